// Visible event types that both the page and the delivery service act on by name: an encrypted
// room application event carries one of them in the clear beside its encrypted payload.

/** Hides a message for everyone: the one event that acts on a message already retracted. */
export const MESSAGE_HIDE_EVENT_TYPE = 'message.hide';
