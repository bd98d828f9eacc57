// The page event the tab manager raises once the text chat view is on screen again; the read
// state listens for it to mark read what became visible without a scroll. Declared here so both
// sides depend only on the core.
export const CHAT_VIEW_SHOWN_EVENT = 'client-v2-chat-view-shown';
