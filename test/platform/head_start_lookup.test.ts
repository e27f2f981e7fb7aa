/*
 * Checks a public address lookup that is started early and whose answer is kept for the first
 * caller. A scripted service queues a resolver for each question, so a test decides when and with
 * what it is answered, and records when an outcome is told. An injected clock lets the age limit
 * be tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { HEAD_START_MAX_AGE_MS, HeadStartLookup } from '../../src/platform/head_start_lookup.js';
import type { EarlyPublicAddressService, LookupOutcome } from '../../src/platform/public_address.js';

/** A service whose lookups the test answers one by one; `told` lists the outcomes told. */
function scriptedService() {
  const answers: Array<(address: string | null) => void> = [];
  const told: Array<string | null> = [];
  const begin = () =>
    new Promise<LookupOutcome>((resolve) =>
      answers.push((address) => resolve({ address, tell: () => told.push(address) })),
    );
  const service: EarlyPublicAddressService = {
    begin,
    lookup: async () => {
      const outcome = await begin();
      outcome.tell();
      return outcome.address;
    },
  };
  return { service, answers, told };
}

describe('a lookup begun ahead', () => {
  it('asks the service at once; the first lookup waits for that answer and tells it only then', async () => {
    const { service, answers, told } = scriptedService();
    const lookup = HeadStartLookup.begin(service, () => 0);
    expect(answers).toHaveLength(1);
    answers[0]!(null);
    // A setImmediate turn lets pending promise callbacks run, so an outcome told too early would
    // show up in the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(told).toEqual([]);
    await expect(lookup.lookup()).resolves.toBeNull();
    expect(answers).toHaveLength(1);
    expect(told).toEqual([null]);
  });

  it('asks the service anew for every later lookup', async () => {
    const { service, answers } = scriptedService();
    const lookup = HeadStartLookup.begin(service, () => 0);
    answers[0]!('203.0.113.7');
    await expect(lookup.lookup()).resolves.toBe('203.0.113.7');
    const second = lookup.lookup();
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toHaveLength(2);
    answers[1]!('198.51.100.1');
    await expect(second).resolves.toBe('198.51.100.1');
  });

  // The age limit is inclusive: at exactly the maximum the early answer still counts, and one
  // millisecond later the service is asked again.
  it.each([
    ['just within its age', HEAD_START_MAX_AGE_MS, '203.0.113.7'],
    ['not once it is too old', HEAD_START_MAX_AGE_MS + 1, '198.51.100.1'],
  ])('takes the early answer %s', async (_when, askedAt, expected) => {
    const { service, answers } = scriptedService();
    let clock = 0;
    const lookup = HeadStartLookup.begin(service, () => clock);
    answers[0]!('203.0.113.7');
    clock = askedAt;
    const answer = lookup.lookup();
    await new Promise((resolve) => setImmediate(resolve));
    // A second question exists just in the expired case; the optional call skips this when the
    // early answer was used.
    answers[1]?.('198.51.100.1');
    await expect(answer).resolves.toBe(expected);
  });
});
