// What the room lists and the private conversation opener ask of the conversation navigation
// owner: opening a text room. Until the page has conversation screens it is the owner's absent
// manager, which answers the opening as unavailable.

export interface ConversationNavigationOwner {
  joinTextRoom(payload: unknown): unknown;
}
