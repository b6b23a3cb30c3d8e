/*
 * Checks how an answer asked for ahead of the planning screen is handed over, with a fake fetch
 * and a hand-moved clock in place of network and time. Each ask is numbered as it goes out and a
 * good answer carries that number, so a test can tell the early answer (1) from a fresh one (2).
 */
import { describe, expect, it } from 'vitest';
import { HttpClient } from './http';
import { earlyAnswerMs, PlanningService } from './PlanningService';

/** A service over a wire that answers each ask with its number, or fails the ones listed. */
function planning(failing: number[] = []) {
  const asked: string[] = [];
  let clock = 0;
  const fetchFn = async (url: string) => {
    asked.push(new URL(url).search);
    // The ask is already pushed here, so numbers start at 1: `planning([1])` fails the early ask
    // and lets the next one through.
    if (failing.includes(asked.length)) return new Response('{}', { status: 500 });
    return new Response(JSON.stringify({ days: [], plans: [], ask: asked.length }), { headers: { 'Content-Type': 'application/json' } });
  };
  const service = new PlanningService(new HttpClient('http://campus.test/', fetchFn), () => clock);
  return { service, asked, wait: (ms: number) => (clock += ms) };
}

const askNumber = (answer: { data: unknown }) => (answer.data as { ask: number }).ask;

describe('PlanningService', () => {
  it('hands the answer asked for at start to the first ask for that shift, and only to it', async () => {
    const { service, asked } = planning();
    service.prefetch(7);
    expect(asked).toEqual(['?turnoId=7']);
    expect(askNumber(await service.getPlanning('7'))).toBe(1);
    expect(askNumber(await service.getPlanning(7))).toBe(2);
    expect(asked).toHaveLength(2);
  });

  // An answer exactly 15,000 ms old still counts, so the second case moves the clock to 15,001.
  it.each([
    ['another shift', (s: ReturnType<typeof planning>) => s.service.getPlanning(8)],
    ['an answer too old', (s: ReturnType<typeof planning>) => (s.wait(earlyAnswerMs + 1), s.service.getPlanning(7))],
  ])('asks afresh for %s', async (_case, ask) => {
    const setup = planning();
    setup.service.prefetch(7);
    expect(askNumber(await ask(setup))).toBe(2);
  });

  it('asks again when the early ask failed, and fails only when that one fails too', async () => {
    const once = planning([1]);
    once.service.prefetch(7);
    expect(askNumber(await once.service.getPlanning(7))).toBe(2);

    const twice = planning([1, 2]);
    twice.service.prefetch(7);
    await expect(twice.service.getPlanning(7)).rejects.toMatchObject({ status: 500 });
  });
});
