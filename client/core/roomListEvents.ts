// The page event the rendered room lists raise after each drawing; the read state listens for it
// to mark what became visible. Declared here so both sides depend only on the core.
export const ROOMS_LIST_RENDERED_EVENT = 'client-v2-rooms-list-rendered';
