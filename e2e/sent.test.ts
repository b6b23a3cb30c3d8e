// Read receipts for the coach and a family's answer, in two windows at phone size, in both
// languages, against the reference server with its live stream.
import { describe, expect, it } from 'vitest';
import { addedTexts } from '../src/language/added';
import { sentTexts } from '../src/language/sent';
import { euskera } from '../src/language/euskera';
import { spanish } from '../src/language/spanish';
import { demo, fillCoachMessage, logInToPlanning, menuEntry, openApp, phone, seriousViolations, useServerAndBrowser, waitForRoute, goTo, streamHeld, sendMessage, serverRequest } from './harness';

const env = useServerAndBrowser();

/** The second family of the group opens a message, straight against the server. */
async function otherFamilyOpens(id: number): Promise<void> {
  const res = await serverRequest(env.server.url, 'familia2@velmora.test', `api/Notificaciones/GetNotificacion/${id}`);
  expect(res.status).toBe(200);
}

describe('read receipts and answers between a family and a coach', () => {
  it.each([
    ['Spanish', false, spanish, { ...addedTexts.es, ...sentTexts.es }, (n: number, m: number) => `Leído por ${n} de ${m}`, 'Familia de Leire Zubizarreta Olano'],
    ['Basque', true, euskera, { ...addedTexts.eu, ...sentTexts.eu }, (n: number, m: number) => `${m}-tik ${n}-k irakurria`, 'Familia: Leire Zubizarreta Olano'],
  ] as const)('in %s: the coach sees the family read it within 5 s, who has not, and gets the family\'s answer', async (_language, basque, table, x, readBy, otherFamily) => {
    const family = await openApp(env.browser, env.server.url, phone);
    const coach = await openApp(env.browser, env.server.url, phone);
    try {
      const held = Promise.all([streamHeld(family.page), streamHeld(coach.page)]);
      await logInToPlanning(family.page, demo.parent, { basque });
      await logInToPlanning(coach.page, demo.coach, { basque });
      await held;

      // The coach writes to the group, then watches the sent list.
      const title = `Excursión ${Date.now()}`;
      await goTo(coach.page, '/notificacionMonitor');
      await fillCoachMessage(coach.page, { titulo_es: title, descripcion_es: 'Traed agua.', titulo_eu: title, descripcion_eu: 'Ekarri ura.', to: table.grupo });
      const id = await sendMessage(coach.page);
      await menuEntry(coach.page, x.sentMessages);
      await waitForRoute(coach.page, '/enviados');
      const row = coach.page.locator('.sent-row', { hasText: title });
      // Alevines: the two demo families and the seed's twelve others.
      await expect(row.locator('.sent-reads').innerText()).resolves.toBe(readBy(0, 14));

      // The family opens it from the inbox; the coach's list counts it without a tap.
      await goTo(family.page, '/notificaciones');
      await family.page.locator('.inbox-row', { hasText: title }).click();
      await waitForRoute(family.page, `/notificacion/${id}`);
      await family.page.waitForSelector('.message-title');
      const openedAt = Date.now();
      await expect.poll(() => row.locator('.sent-reads').innerText(), { timeout: 5000 }).toBe(readBy(1, 14));
      expect(Date.now() - openedAt).toBeLessThan(5000);

      // The detail lists who has not read it: not this family, the other one still.
      await row.click();
      await waitForRoute(coach.page, `/enviados/${id}`);
      const pending = coach.page.locator('.pending');
      await pending.first().waitFor();
      await expect(pending.filter({ hasText: 'Unai Arrieta Lasa' }).count()).resolves.toBe(0);
      await pending.filter({ hasText: otherFamily }).waitFor();
      expect(await seriousViolations(coach.page)).toEqual([]);
      // The other family reads it too; the open detail follows.
      await otherFamilyOpens(id);
      await expect.poll(() => coach.page.locator('.reads-count').innerText(), { timeout: 5000 }).toBe(readBy(2, 14));
      await expect(pending.filter({ hasText: otherFamily }).count()).resolves.toBe(0);

      // The family answers with "Responder" / "Erantzun"; the coach receives it.
      await family.page.getByRole('button', { name: x.answerCoach }).click();
      await waitForRoute(family.page, `/notificacionUsuario?RespuestaA=${id}`);
      await expect(family.page.locator('.compose-heading').innerText()).resolves.toBe(`Re: ${title}`);
      await family.page.fill('#compose-descripcion_es', 'Unai llevará agua.');
      await sendMessage(family.page);
      await goTo(coach.page, '/notificaciones');
      await coach.page.locator('.inbox-row', { hasText: `Re: ${title}` }).waitFor({ timeout: 5000 });

      // A pending family's child opens the child's card, with its call link.
      await goTo(coach.page, `/enviados/${id}`);
      const child = coach.page.locator('.child-link').first();
      await child.waitFor();
      await child.click();
      await coach.page.waitForFunction(() => location.hash.startsWith('#/inscripcion/'));
      await coach.page.locator('a[href^="tel:"]').waitFor();
    } finally {
      await family.context.close();
      await coach.context.close();
    }
  }, 90_000);
});
