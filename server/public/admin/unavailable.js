// A console section whose administration is not part of this console: it says so instead of
// pretending to load.
import { createDomElement, replaceDomChildren } from './blocks.js';

export function createUnavailableSection(section) {
  return Object.freeze({
    async load() {
      const container = document.getElementById(`${section}Content`);
      if (!container) return;
      replaceDomChildren(
        container,
        createDomElement('p', { className: 'muted', text: 'This section is unavailable.' }),
      );
    },
    actions: {},
  });
}
