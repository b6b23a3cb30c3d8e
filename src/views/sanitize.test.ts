// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize';

/**
 * Compared with localName, which the parser gives in lower case for HTML elements. An svg or
 * details element is no finding by itself; only its attributes can make it one.
 */
const forbiddenTags = new Set(['script', 'style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed']);
/**
 * Attributes whose value the browser may load or navigate to. The parser keeps the prefix in the
 * name of an svg link's attribute, hence the xlink:href entry.
 */
const urlAttributes = new Set(['href', 'src', 'action', 'formaction', 'xlink:href', 'data']);

/** What in the sanitised markup could run or restyle the page, read the way a browser parses it. */
function dangers(html: string): string[] {
  // Template content is parsed as real markup but stays inert: its scripts don't run and its
  // images don't load, so even the raw cases can be examined.
  const template = document.createElement('template');
  template.innerHTML = html;
  // One entry for each finding, so a failing case names what got through: the formaction case
  // gives both the button element and its formaction attribute.
  const found: string[] = [];
  for (const element of Array.from(template.content.querySelectorAll('*'))) {
    const tag = element.localName;
    if (forbiddenTags.has(tag)) found.push(`<${tag}>`);
    // The parser has already lowercased HTML attribute names and decoded character references, so
    // ONMOUSEOVER reads as onmouseover and the hex-encoded link starts with a plain javascript
    // scheme.
    for (const { name, value } of Array.from(element.attributes)) {
      // Browsers ignore control characters and whitespace inside a scheme.
      const scheme = Array.from(value).filter((c) => c > ' ').join('').toLowerCase();
      if (name === 'style' || name.startsWith('on')) found.push(`${tag}[${name}]`);
      else if (urlAttributes.has(name) && /^(javascript|vbscript|data):/.test(scheme)) found.push(`${tag}[${name}=${value}]`);
    }
  }
  return found;
}

describe('sanitize removes', () => {
  // Each row holds a title and its markup. The form case yields five findings, form, input,
  // textarea, select and button, while its https action adds none.
  it.each([
    ['a style attribute', '<p style="position:fixed;inset:0">x</p>'],
    ['onerror', '<img src=x onerror="alert(1)">'],
    ['onclick', '<p onclick="alert(1)">x</p>'],
    ['onload on svg', '<svg onload="alert(1)"><circle r="1"/></svg>'],
    ['ontoggle', '<details open ontoggle="alert(1)">x</details>'],
    ['onmouseover in upper case', '<b ONMOUSEOVER=alert(1)>x</b>'],
    // Links pass through a hook of their own, so their handlers get their own case.
    ['handlers on an https link', '<a href="https://example.org/a" onclick="alert(1)" onmouseover="alert(1)">x</a>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['a mixed-case scheme', '<a href="JaVaScRiPt:alert(1)">x</a>'],
    ['an entity-encoded scheme', '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;alert(1)">x</a>'],
    ['a hex-encoded scheme', '<a href="&#x6A;avascript&#x3A;alert(1)">x</a>'],
    ['leading spaces', '<a href="   javascript:alert(1)">x</a>'],
    ['a tab inside the scheme', '<a href="java\tscript:alert(1)">x</a>'],
    ['a javascript: link in svg', '<svg><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
    ['a script', '<script>alert(1)</script>x'],
    ['a script inside formatting', '<p><b><script src="https://evil.example/x.js"></script></b></p>'],
    ['a style element', '<p>x</p><style>body{display:none}</style>'],
    ['a form with its fields', '<form action="https://evil.example"><input name="q"><textarea></textarea><select></select><button>Go</button></form>'],
    ['a formaction', '<button formaction="javascript:alert(1)">x</button>'],
    ['an iframe', '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>alert(1)</script>"></iframe>'],
    ['an object and an embed', '<object data="javascript:alert(1)"></object><embed src="javascript:alert(1)">'],
    ['a noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
    ['a math namespace confusion', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['an svg namespace confusion', '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">'],
  ])('%s', (_, html) => {
    // The case must be caught by the detector before it can prove anything after.
    expect(dangers(html)).not.toEqual([]);
    // The output is parsed afresh, as innerHTML would do, so markup that changes meaning on a
    // second parse shows up too. An empty result also passes; the next block pins what has to
    // survive.
    expect(dangers(sanitize(html))).toEqual([]);
  });
});

describe('sanitize keeps', () => {
  // Exact strings, so a lost tag or an added attribute fails. The form row shows that forbidding a
  // tag drops the element but keeps its text.
  it.each([
    ['paragraphs', '<p>Uno</p><p>Dos</p>', '<p>Uno</p><p>Dos</p>'],
    ['emphasis', '<p><b>a</b> <strong>b</strong> <i>c</i> <em>d</em></p>', '<p><b>a</b> <strong>b</strong> <i>c</i> <em>d</em></p>'],
    ['lists', '<ul><li>a</li></ul><ol><li>b</li></ol>', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
    ['plain text with entities', 'Pan &amp; agua', 'Pan &amp; agua'],
    ['the text of a dropped form', '<form><button>Go</button></form>', 'Go'],
  ])('%s', (_, html, expected) => {
    expect(sanitize(html)).toBe(expected);
  });

  it('an https link, which opens outside the app', () => {
    // Parsed and read attribute by attribute, so the order in which the attributes are written
    // doesn't matter.
    const template = document.createElement('template');
    template.innerHTML = sanitize('<a href="https://example.org/a?b=1">web</a>');
    const link = template.content.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/a?b=1');
    expect(link?.getAttribute('target')).toBe('_blank');
    // Set by the afterSanitizeAttributes hook, as the input has neither target nor rel. With
    // noopener the opened page gets no handle on the app's window.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(link?.textContent).toBe('web');
  });

  it('nothing for a missing description', () => {
    // Both null and undefined become an empty string before DOMPurify sees them, so a caller can
    // pass an absent field straight in.
    expect(sanitize(null)).toBe('');
    expect(sanitize(undefined)).toBe('');
  });
});
