// The page events of the settings panel, for the sections that other folders mount into it: the
// panel opened, and a tab selected (its detail names the tab as `activeTab`).
export const SETTINGS_PANEL_OPENED_EVENT = 'settings-panel-opened';
export const SETTINGS_TAB_SELECTED_EVENT = 'settings-tab-selected';
