/*
 * Runs the markup reader on two inline pages, one mixing letter case, quoting styles, entities and
 * markup to be skipped, the other long and repetitive to bound the running time.
 */
import { describe, expect, it } from 'vitest';
import { findFirstElement, getElementAttribute, parseHtmlDocument } from './htmlElements.js';

describe('the page markup reader', () => {
  it('lists elements in document order with decoded attributes, skipping comments and scripts', () => {
    const document = parseHtmlDocument(`<!doctype html><HTML><Head>
      <!-- <meta name="hidden" content="no"> -->
      <TITLE>Fish &amp; chips &#x2014; &#8220;daily&#8221;</TITLE>
      <script>document.write('<iframe src="https://evil.example">')</script>
      <META Property="og:title" CONTENT='It&#39;s "quoted" &lt;ok&gt;'/>
      <link rel=icon href=/a.ico>
      </head><body><div><iframe src="https://player.vimeo.com/1" width=640></iframe></div></body></HTML>`);
    expect(document.title).toBe('Fish & chips \u2014 \u201cdaily\u201d');
    // The script element itself is listed but the iframe written inside its text is not, so the
    // single iframe here is the one in the body; the commented-out meta is absent too.
    expect(document.elements.map((element) => element.tag)).toEqual([
      'html',
      'head',
      'title',
      'script',
      'meta',
      'link',
      'body',
      'div',
      'iframe',
    ]);
    const meta = findFirstElement(document, 'meta');
    expect(getElementAttribute(meta, 'property')).toBe('og:title');
    expect(getElementAttribute(meta, 'content')).toBe('It\'s "quoted" <ok>');
    expect(getElementAttribute(findFirstElement(document, 'link'), 'href')).toBe('/a.ico');
    expect(getElementAttribute(findFirstElement(document, 'iframe'), 'src')).toBe(
      'https://player.vimeo.com/1',
    );
  });

  it('reads a page of many unclosed raw-text elements in linear time', () => {
    const started = Date.now();
    const document = parseHtmlDocument('<script>x</script>'.repeat(50_000) + '<style>');
    // 50000 closed scripts plus the final style, which is listed although its closing tag never
    // comes.
    expect(document.elements).toHaveLength(50_001);
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
