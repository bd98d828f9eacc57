// The highlighting styles of code in chat messages: the highlighter's GitHub Dark and GitHub
// stylesheets, one link each, of which the one matching the theme's dark or light
// classification (the root's `data-code-highlight`, set by the theme manager) is in force. The
// other is kept out by its media query: a link disabled before its sheet has loaded comes into
// force once it loads, so `disabled` alone would let the light sheet win on a first visit.
import githubDark from 'highlight.js/styles/github-dark.css?url';
import githubLight from 'highlight.js/styles/github.css?url';

export const CODE_HIGHLIGHT_STYLESHEETS = Object.freeze({
  'highlight-github-dark': { href: githubDark, mode: 'dark' },
  'highlight-github': { href: githubLight, mode: 'light' },
});

export function installCodeHighlightStylesheets(document: Document): () => void {
  const root = document.documentElement;
  const links = Object.entries(CODE_HIGHLIGHT_STYLESHEETS).map(([name, { href, mode }]) => {
    const existing = document.head.querySelector<HTMLLinkElement>(`link[data-code-highlight-stylesheet="${name}"]`);
    const link = existing ?? document.createElement('link');
    link.rel = 'stylesheet';
    link.href = href;
    link.dataset.codeHighlightStylesheet = name;
    link.dataset.codeHighlightMode = mode;
    if (existing === null) document.head.append(link);
    return link;
  });
  const apply = () => {
    // The default base theme is dark, so a page without a classification highlights for dark.
    const mode = root.dataset.codeHighlight === 'light' ? 'light' : 'dark';
    for (const link of links) link.media = link.dataset.codeHighlightMode === mode ? 'all' : 'not all';
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(root, { attributes: true, attributeFilter: ['data-code-highlight'] });
  return () => observer.disconnect();
}
