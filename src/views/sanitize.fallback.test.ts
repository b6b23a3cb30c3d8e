/*
 * Pins the text-only path of sanitize, taken when DOMPurify reports no support: each case compares
 * the exact string that plainText builds, then checks that no tag can open in it.
 */
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize';

// The default node environment has no DOM, so DOMPurify cannot work here.
describe('sanitize without a DOM', () => {
  // In the last case the noscript block ends at the closing tag inside the title value, the img
  // goes as a tag, and only the quote and angle bracket after it remain to be escaped.
  it.each([
    ['tags dropped, text kept', '<p>Uno <b>dos</b></p><p>tres</p>', 'Uno dos tres'],
    ['scripts and styles dropped with their content', 'a<script>alert(1)</script>b<style>p{}</style>c', 'a b c'],
    ['handlers go with their tag', '<img src=x onerror="alert(1)">Hola', 'Hola'],
    ['a tag left open at the end', 'Hola <img src=x onerror=alert(1)', 'Hola'],
    ['comments dropped', 'a<!-- <img src=x onerror=alert(1)> -->b', 'ab'],
    ['entities kept as written', 'Pan &amp; agua &#241; &nbsp;', 'Pan &amp; agua &#241; &nbsp;'],
    ['bare ampersands and quotes escaped', 'A & B "c" \'d\'', 'A &amp; B &quot;c&quot; &#39;d&#39;'],
    ['stray angle brackets escaped', '3 < 4 > 2', '3 &lt; 4 &gt; 2'],
    ['the rest of a broken tag escaped', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '&quot;&gt;'],
  ])('%s', (_, html, expected) => {
    const result = sanitize(html);
    expect(result).toBe(expected);
    expect(result).not.toContain('<');
  });

  it('nothing for a missing description', () => {
    expect(sanitize(null)).toBe('');
  });
});
