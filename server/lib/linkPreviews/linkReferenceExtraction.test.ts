/*
 * Pins down how links are pulled out of message text, by comparing inputs with the exact
 * references expected. Most cases run through one extractor built with the default policy, which
 * `urls` reduces to the accepted link strings; the policy cases build their own extractor with
 * other limits. A link passes from scanning to cleaning, parsing and refusal, then to removal of
 * repeats, and the tests observe only the end of that path. `cleanExtractedUrl` is also called
 * directly, for inputs the scan would not hand it.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LINK_REFERENCE_MESSAGE_POLICY,
  cleanExtractedUrl,
  createLinkReferenceExtractor,
} from './linkReferenceExtraction.js';
import type { LinkReferenceMessagePolicy } from './linkReferenceExtraction.js';

function extractorWith(messagePolicy: LinkReferenceMessagePolicy) {
  return createLinkReferenceExtractor({ policy: { messagePolicy } });
}

/**
 * The method can be taken off its extractor because it reads the policy from its closure and not
 * from `this`.
 */
const { extractMessageReferences } = extractorWith(DEFAULT_LINK_REFERENCE_MESSAGE_POLICY);
const urls = (text: unknown) => extractMessageReferences(text).map((reference) => reference.url);

describe('extractMessageReferences', () => {
  it.each([
    ['a trailing full stop', 'See https://a.test/x.', ['https://a.test/x']],
    ['a trailing comma', 'https://a.test/x, then', ['https://a.test/x']],
    ['a trailing semicolon', 'https://a.test/x;', ['https://a.test/x']],
    ['trailing marks one after another', 'https://a.test/x?!.', ['https://a.test/x']],
    ['a closing parenthesis that closes nothing', '(see https://a.test/x)', ['https://a.test/x']],
    ['a balanced pair in the path', 'https://w.test/Foo_(bar)', ['https://w.test/Foo_(bar)']],
    ['a balanced pair then punctuation', 'https://w.test/F_(b)).', ['https://w.test/F_(b)']],
    ['a space', 'https://a.test/x y', ['https://a.test/x']],
    ['a control character', 'https://a.test/x\u0001y', ['https://a.test/x']],
    ['a double quote', '"https://a.test/x"', ['https://a.test/x']],
    ['angle brackets', '<https://a.test/x>', ['https://a.test/x']],
    ['a backquote', '`https://a.test/x`', ['https://a.test/x']],
    [
      'a no-break space, which does not end it',
      'https://a.test/x\u00a0y',
      ['https://a.test/x%C2%A0y'],
    ],
    ['a single quote, which does not end it', "https://a.test/it's", ["https://a.test/it's"]],
    ['a start inside a word, in any case', 'seeHTTPS://A.test/X', ['https://a.test/X']],
    ['the serialised form', 'https://Ex.TEST:443/a/../b', ['https://ex.test/b']],
    [
      'a link inside a link, as one',
      'https://a.test/?u=https://b.test',
      ['https://a.test/?u=https://b.test'],
    ],
    ['a plain http link', 'http://a.test/x', []],
    ['a user name', 'https://me@a.test/x', []],
    ['a password', 'https://:pw@a.test/x', []],
    ['a blocked file ending in any case', 'https://a.test/doc.PDF', []],
    ['a blocked ending before a query', 'https://a.test/b.tar.gz?v=1', []],
    ['a link that does not parse', 'https://exa%mple.test/', []],
    ['a scheme with nothing after it', 'https:// here', []],
    ['no text', undefined, []],
  ])('handles %s', (_label, text, expected) => {
    expect(urls(text)).toEqual(expected);
  });

  // The comma after `#one` is cleaned away before parsing. The url is taken before the fragment is
  // cleared for the key, so the later link without a fragment has the same key and is dropped.
  it('keeps one reference per cache key, at its first position, with the fragment in its url', () => {
    expect(
      extractMessageReferences('https://a.test/p#one, https://b.test and https://a.test/p'),
    ).toEqual([
      { position: 0, url: 'https://a.test/p#one', cacheKey: 'https://a.test/p' },
      { position: 1, url: 'https://b.test/', cacheKey: 'https://b.test/' },
    ]);
  });

  it('accepts at most the limit, counting neither refused links nor repeats', () => {
    const text =
      'http://0.test https://1.test https://1.test https://me@2.test https://3.test/a.zip ' +
      'https://4.test https://5.test https://6.test';
    // Traced: the http link, the repeated `1.test`, the link with a user name and the zip file
    // take no place. Links 1, 4 and 5 fill positions 0 to 2, and the loop stops before `6.test` is
    // judged.
    expect(extractMessageReferences(text)).toEqual([
      { position: 0, url: 'https://1.test/', cacheKey: 'https://1.test/' },
      { position: 1, url: 'https://4.test/', cacheKey: 'https://4.test/' },
      { position: 2, url: 'https://5.test/', cacheKey: 'https://5.test/' },
    ]);
  });

  it('reads the policy anew for every text', () => {
    // The extractor holds a reference to this object, so changing it below alters the limit
    // without building a new extractor.
    const policy = { maxUrlsPerMessage: 1, maxUrlLength: 2048 };
    const extractor = extractorWith(policy);
    expect(extractor.extractMessageReferences('https://a.test https://b.test')).toHaveLength(1);
    policy.maxUrlsPerMessage = 2;
    expect(extractor.extractMessageReferences('https://a.test https://b.test')).toHaveLength(2);
  });

  it('measures the longest link after cleaning', () => {
    const exact = `https://a.test/${'x'.repeat(256 - 15)}`;
    const { extractMessageReferences: extract } = extractorWith({
      maxUrlsPerMessage: 3,
      maxUrlLength: 256,
    });
    // With its full stop the candidate is 257 long, and it passes because the limit applies to the
    // 256 left after cleaning. The extra `x` on the next line cannot be cleaned off, so that link
    // is refused.
    expect(extract(`${exact}.`).map((reference) => reference.url)).toEqual([exact]);
    expect(extract(`${exact}x`)).toEqual([]);
  });

  it('refuses a policy without message limits', () => {
    expect(() => createLinkReferenceExtractor({ policy: {} as never })).toThrow(
      'createLinkReferenceExtractor requires policy.messagePolicy',
    );
    // A bad limit surfaces at extraction and not at creation, since the numbers are read per text.
    // It throws even for a text without links.
    expect(() =>
      extractorWith({ maxUrlsPerMessage: 0, maxUrlLength: 2048 }).extractMessageReferences('x'),
    ).toThrow('link reference policy maxUrlsPerMessage must be a positive integer');
  });
});

describe('cleanExtractedUrl', () => {
  it.each([
    ['no text', 42, null],
    ['blanks only', ' \u00a0 ', null],
    ['punctuation only', '.,;!?', null],
    ['a link with blanks around it', '\u00a0https://a.test/x\u00a0', 'https://a.test/x'],
  ])('cleans %s', (_label, value, expected) => {
    // Trimming removes a no-break space at the ends, while the scan does not stop at one inside a
    // link.
    expect(cleanExtractedUrl(value, 2048)).toBe(expected);
  });
});
