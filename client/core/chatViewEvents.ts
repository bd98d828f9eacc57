// The page events of the text chat view: the tab manager raises the first once the view is on
// screen again, and the read state marks read what became visible without a scroll; the tab
// manager and the forum view raise the second when another subtab covers the view, and from then
// until the view shows again the active room's new messages count as unread. Declared here so
// every side depends only on the core.
export const CHAT_VIEW_SHOWN_EVENT = 'client-v2-chat-view-shown';
export const CHAT_VIEW_COVERED_EVENT = 'client-v2-chat-view-covered';
