// The device linking state of the identity manager's scope: one immutable record, replaced
// whole or merged with a patch. This owner alone moves it on; the parts read it here, and the
// state publication announces it to the page.
import {
  initialLinkingState,
  mergeLinkingState,
  type LinkingState,
} from '../deviceLinkingState.js';

type LinkingStatePatch = Parameters<typeof mergeLinkingState>[1];

export class IdentityLinkingState {
  #current: LinkingState = initialLinkingState();

  get current(): LinkingState {
    return this.#current;
  }

  merge(patch: LinkingStatePatch): LinkingState {
    this.#current = mergeLinkingState(this.#current, patch);
    return this.#current;
  }

  replace(state: LinkingState): void {
    this.#current = state;
  }
}
