/*
 * Feeds hostile markup and a public list of awkward strings to the planning screen as server
 * descriptions, and checks that nothing in them runs or stays runnable. The strings are put
 * together once at load, and plan() spreads them over days to form the routed answer. Two checks
 * work side by side: watchForRuns collects what ran into one shared object, and runnable searches
 * the drawn elements for what could still run. The watcher has to be installed before the page
 * under test is opened. Both checks are also tried on raw markup, and a second test counts the
 * vectors that run unsanitised, so that an empty result carries weight.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PlanAnswer, PlanItem } from '../src/services/PlanningService';
import { demo, desktop, logInToPlanning, openApp, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

// Each of these calls the page's hit counter, with its own number, if anything in it ever runs.
const hostile = [
  '<img src=x onerror=HIT>',
  '<img/src/onerror=HIT>',
  '<img src=x:x onerror=HIT//',
  '<img srcset=",,,,x" onerror=HIT>',
  '<img src=x onerror="&#95;&#95;hit(&#39;ID&#39;)">',
  '<svg onload=HIT>',
  '<svg><animate onbegin=HIT attributeName=x dur=1s>',
  '<svg><set attributeName=onmouseover to=HIT>',
  '<svg><script>HIT</script></svg>',
  '<svg><script href="data:,HIT"/></svg>',
  '<svg><a xlink:href="javascript:HIT"><text x=20 y=20>x</text></a></svg>',
  '<svg><use href="data:image/svg+xml,<svg id=\'x\' xmlns=\'http://www.w3.org/2000/svg\'><image href=\'1\' onerror=\'HIT\'/></svg>#x"/></svg>',
  '<script>HIT</script>',
  '<scr<script>ipt>HIT</scr</script>ipt>',
  '<script src="data:text/javascript,HIT"></script>',
  '<iframe srcdoc="<script>parent.HIT</script>"></iframe>',
  '<iframe srcdoc="&lt;img src=x onerror=parent.HIT&gt;"></iframe>',
  '<iframe src="javascript:parent.HIT"></iframe>',
  '<iframe src=" JaVaScRiPt:parent.HIT"></iframe>',
  '<object data="javascript:parent.HIT"></object>',
  '<embed src="javascript:parent.HIT">',
  '<a href="javascript:HIT">x</a>',
  '<a href="JaVaScRiPt:HIT">x</a>',
  '<a href="   javascript:HIT">x</a>',
  '<a href="java&#x09;script:HIT">x</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;HIT">x</a>',
  '<a href="&#x6A;avascript&colon;HIT">x</a>',
  '<a href="&#0000106avascript:HIT">x</a>',
  '<math href="javascript:HIT"><mi>x</mi></math>',
  '<form action="javascript:HIT"><button>go</button></form>',
  '<button formaction="javascript:HIT">go</button>',
  '<input type=image src=x onerror=HIT>',
  '<input autofocus onfocus=HIT>',
  '<select autofocus onfocus=HIT></select>',
  '<textarea autofocus onfocus=HIT></textarea>',
  '<div tabindex=1 autofocus onfocus=HIT>x</div>',
  '<details open ontoggle=HIT>x</details>',
  '<body onload=HIT>',
  '<body onpageshow=HIT>',
  '<video><source onerror=HIT></video>',
  '<audio src=x onerror=HIT></audio>',
  '<video poster="javascript:HIT"></video>',
  '<marquee onstart=HIT>x</marquee>',
  '<p onmouseover=HIT>x</p>',
  '<table background="javascript:HIT"><tr><td>x</td></tr></table>',
  '<div style="background:url(javascript:HIT)">x</div>',
  '<div style="width:expression(HIT)">x</div>',
  '<style>@import "javascript:HIT";</style>',
  '<style>*{background:url(x)}</style><img src=x onerror=HIT>',
  '<link rel=stylesheet href="javascript:HIT">',
  '<base href="javascript:HIT//">',
  '<meta http-equiv="refresh" content="0;url=javascript:HIT">',
  '<template><img src=x onerror=HIT></template>',
  '<!--<img src="--><img src=x onerror=HIT//">',
  '<![CDATA[<img src=x onerror=HIT>]]>',
  '<noscript><p title="</noscript><img src=x onerror=HIT>">',
  '<noembed><img title="</noembed><img src=x onerror=HIT>"></noembed>',
  '<xmp><p title="</xmp><img src=x onerror=HIT>"></xmp>',
  '<math><mtext><table><mglyph><style><img src=x onerror=HIT>',
  '<math><mtext><h1><a><h6></a></h6><mglyph><svg><mtext><style><a title="</style><img src onerror=HIT>"></style></h1>',
  '<form><math><mtext></form><form><mglyph><style></math><img src onerror=HIT>',
  '<svg></p><style><a id="</style><img src=1 onerror=HIT>">',
  '<svg><style><img src=x onerror=HIT></style></svg>',
  '<math><style><img src=x onerror=HIT></style></math>',
  '<svg><foreignObject><img src=x onerror=HIT></foreignObject></svg>',
  '<svg><desc><img src=x onerror=HIT></desc></svg>',
  '<p>ok</p><img src=x onerror=HIT><ul><li>fine</li></ul>',
  '"><img src=x onerror=HIT>',
  "'><svg onload=HIT>",
  '</p></div></article><img src=x onerror=HIT>',
].map((vector, i) => vector.replaceAll('HIT', `__hit('${i}')`).replace('ID', String(i)));

const requireFromHere = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, so the one made above finds the package's file, which is
 * then read and parsed as plain JSON.
 */
const naughty: string[] = JSON.parse(readFileSync(requireFromHere.resolve('big-list-of-naughty-strings/blns.json'), 'utf8'));
/**
 * The hostile strings come first, so the number reported by a hit is also the index of its string
 * here and of its activity on the first day.
 */
const strings = [...hostile, ...naughty];

// The planning request answered with every string as a description, a hundred activities a day.
function plan(): PlanAnswer {
  const perDay = 100;
  const days: string[] = [];
  const plans: PlanItem[][] = [];
  // Each round makes one day. With 250 strings there would be three days, of 100, 100 and 50
  // activities.
  for (let start = 0; start < strings.length; start += perDay) {
    const date = new Date();
    // days.length is still the number of days made before this one, so the first is today and the
    // next tomorrow. setDate carries past the end of a month by itself.
    date.setDate(date.getDate() + days.length);
    const pad = (n: number) => String(n).padStart(2, '0');
    // Put together from local date parts, because toISOString would give the UTC day, which can
    // differ from the local one near midnight.
    days.push(`${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00`);
    // Start times run a minute apart from 08:00: activity 75 starts at 09:15 and activity 99 at
    // 09:39, all before the common end at 20:00. Both languages get the same text, so each pass in
    // the test draws the full set.
    plans.push(strings.slice(start, start + perDay).map((text, i) => ({
      horaInicio: `${pad(8 + Math.floor(i / 60))}:${pad(i % 60)}`,
      horaFin: '20:00',
      tipoPlan_clase: 'fa-solid fa-futbol',
      tipoPlan_es: 'Actividad',
      tipoPlan_eu: 'Jarduera',
      localizacion_es: 'Patio',
      localizacion_eu: 'Patioa',
      descripcion_es: text,
      descripcion_eu: text,
    })));
  }
  return { days, plans };
}

/** Whatever under `selector` could run: scripts, frames, handlers, script URLs. */
function runnable(selector: string): string[] {
  // This function is sent to the browser as source text by page.evaluate, so it may use only its
  // argument and the page's globals, nothing from this module.
  const found: string[] = [];
  for (const root of Array.from(document.querySelectorAll(selector))) {
    for (const element of Array.from(root.querySelectorAll('*'))) {
      const tag = element.localName;
      if (['script', 'iframe', 'object', 'embed', 'frame', 'base', 'meta', 'link', 'style'].includes(tag)) found.push(`<${tag}>`);
      for (const { name, value } of Array.from(element.attributes)) {
        // The HTML parser lowercases attribute names, so the prefix test catches handlers however
        // they were written. A style or srcdoc attribute is reported whatever its value.
        if (name.startsWith('on') || name === 'style' || name === 'srcdoc') found.push(`${tag}[${name}]`);
        if (!['href', 'xlink:href', 'src', 'action', 'formaction', 'data', 'poster', 'background'].includes(name)) continue;
        // The browser's own reading of the address, after entities, spaces and tabs.
        let scheme = '';
        // For example " JaVaScRiPt:x" gives "javascript:", while a relative address such as "x"
        // takes the scheme of the page. If parsing fails, scheme stays empty and matches neither
        // test below.
        try {
          scheme = new URL(value, document.baseURI).protocol;
        } catch {
          // not an address the browser would follow
        }
        if (scheme === 'javascript:' || scheme === 'vbscript:') found.push(`${tag}[${name}=${value}]`);
      }
    }
  }
  return found;
}

/**
 * Filled by callbacks for as long as the page lives, so a test holds one live object and can
 * compare it again at any moment.
 */
interface Ran { hits: string[]; dialogs: string[] }

/**
 * Call this before going to the page under test: an init script takes effect from the next
 * navigation, where it runs ahead of the page's own scripts. The exposed function reports
 * asynchronously, so hits reach Node slightly after they happen.
 */
async function watchForRuns(page: Page): Promise<Ran> {
  const ran: Ran = { hits: [], dialogs: [] };
  await page.exposeFunction('__report', (id: string) => ran.hits.push(id));
  await page.addInitScript(() => {
    (window as unknown as { __hit: (id: unknown) => void }).__hit = (id) => {
      (window as unknown as { __report: (id: string) => void }).__report(String(id));
    };
  });
  // Once a dialog listener is registered, Playwright leaves dialogs to it, and one left open would
  // block the page. So each is recorded and then dismissed.
  page.on('dialog', (dialog) => {
    ran.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  return ran;
}

describe('server descriptions on the planning', () => {
  it(`run nothing of ${strings.length} hostile strings, in either language`, async () => {
    // Guards against passing with little to test, should the string list ever come out short.
    expect(strings.length).toBeGreaterThanOrEqual(300);
    // The sanitiser on its own: the server's content policy would stop inline handlers as well.
    const { context, page } = await openApp(env.browser, 'about:blank', desktop, { bypassCSP: true });
    // The context starts on about:blank, so the counter and the dialog listener are in place
    // before goto loads the app.
    const ran = await watchForRuns(page);
    const answer = plan();
    // Only the planning answer is replaced. The closing star lets the pattern match with a query
    // string too.
    await page.route('**/api/PlanAPI/NewGetPlans*', (route) => route.fulfill({ json: answer }));
    await page.goto(env.server.url);
    await logInToPlanning(page, demo.coach);

    for (const [language, activity] of [['es', 'Actividad'], ['eu', 'Jarduera']]) {
      if (language === 'eu') await page.click('.language-link');
      // Waiting for the activity name in the expected language makes sure the redraw has happened,
      // so the second pass doesn't examine the Spanish screen again.
      await expect.poll(() => page.locator('.plan-title').first().innerText()).toContain(activity);
      // One description per string over all the days: a string that was dropped, or that broke the
      // list, would change the count.
      await expect.poll(() => page.locator('.plan-description').count()).toBe(strings.length);
      // Formatting around a removed vector is still shown.
      expect(await page.locator('.plan-description li', { hasText: 'fine' }).count()).toBeGreaterThan(0);
      // Errors of images and frames arrive a moment after rendering.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(runnable, '.plan-description'), language).toEqual([]);
      // ran is not reset between the languages, so the second pass also catches a late hit from
      // the first.
      expect(ran, language).toEqual({ hits: [], dialogs: [] });
    }

    // The detector itself: the same markup put in raw, outside the app, is caught and counted.
    await page.evaluate(() => {
      const sink = document.createElement('div');
      sink.className = 'raw-sink';
      // Handlers in markup set through innerHTML do run, unlike script elements. The first image
      // feeds hits and the second feeds dialogs, while the link and the frame are there only for
      // runnable to find.
      sink.innerHTML = '<img src=x onerror="__hit(\'control\')"><img src=x onerror="alert(\'control\')"><a href=" JaVaScRiPt:x">x</a><iframe></iframe>';
      document.body.append(sink);
    });
    // An exact match, so besides proving that both channels work it shows that nothing else had
    // been recorded up to now.
    await expect.poll(() => ran).toEqual({ hits: ['control'], dialogs: ['alert: control'] });
    // Results come in document order. The src of the images resolves to the page's own scheme, so
    // only their handler is listed, and the link's address is reported as written.
    expect(await page.evaluate(runnable, '.raw-sink')).toEqual(['img[onerror]', 'img[onerror]', 'a[href= JaVaScRiPt:x]', '<iframe>']);
    await context.close();
  });

  it('are hostile: many of the vectors run when put in unsanitised', async () => {
    const { context, page } = await openApp(env.browser, 'about:blank', desktop, { bypassCSP: true });
    const ran = await watchForRuns(page);
    // A bare page of the app's origin, so frames and handlers reach the counter as they would in the app.
    await page.route(`${env.server.url}raw.html`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>raw</title>' }));
    await page.goto(`${env.server.url}raw.html`);
    // The vectors are passed as an argument because the callback runs in the page and can't see
    // this module's variables.
    await page.evaluate((vectors) => {
      for (const vector of vectors) {
        // A refresh or a new base would take the page away from the count.
        if (/http-equiv|<base/i.test(vector)) continue;
        // Each vector gets its own element, so unclosed markup in one can't swallow the next.
        const sink = document.createElement('div');
        sink.innerHTML = vector;
        document.body.append(sink);
      }
    }, hostile);
    // A Set, because one vector may fire more than once and should count once. The bar is well
    // below the full list: script elements set through innerHTML don't run, and some vectors need
    // a click or a hover.
    await expect.poll(() => new Set(ran.hits).size, { timeout: 5000 }).toBeGreaterThanOrEqual(20);
    await context.close();
  });
});
