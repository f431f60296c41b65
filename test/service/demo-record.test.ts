/** The demo record a newcomer meets with `npm start`, and the one the tests get. */
import { describe, expect, it } from 'vitest';
import { AWKWARD_TEXTS_SETTING, createDemoData } from '../../service/demo-data';
import { DEMO_AWKWARD, demoDiscussions } from '../../service/demo-messages';

/**
 * Builds the record afresh with the awkward texts on or off. The list "shown" leaves out the
 * message bodies and "all" includes them, so a rule can be stricter for lists than for bodies.
 */
const texts = (awkwardTexts: boolean) => {
  const d = demoDiscussions(createDemoData({ awkwardTexts }));
  const people = [...d.people.values()];
  return {
    people,
    /** What a list shows: subjects and names. */
    shown: [
      ...d.conversations.flatMap((c) => [c.subject, ...c.messages.map((m) => m.subject)]),
      ...people.flatMap((p) => [p.title, p.firstName, p.lastName, p.jobTitle, p.teamName]),
    ],
    all: [
      ...d.conversations.flatMap((c) => [c.subject, ...c.messages.flatMap((m) => [m.subject, m.content])]),
      ...people.flatMap((p) => [p.title, p.firstName, p.lastName, p.jobTitle, p.teamName]),
    ],
    conversations: d.conversations.length,
  };
};

describe('the demo record', () => {
  it("reads like a patient's by default: no code, no markup outside message bodies, no endless words", () => {
    const plain = texts(false);
    for (const text of plain.all) expect(text).not.toMatch(/<script|__pwned|onerror|javascript:/i);
    // Bodies are exempt from this loop, as they may hold markup; the loop above still keeps script
    // out of them.
    for (const text of plain.shown) {
      expect(text).not.toMatch(/[<>]/);
      // A word of 20 characters passes and one of 21 fails. The filter returns the offending
      // words, so a failure names them.
      expect(text.split(/\s+/).filter((word) => word.length > 20)).toEqual([]);
    }
  });

  it('gives a title that says a sex to a first name that agrees with it', () => {
    const women = ['Amira', 'Chloe', 'Eilidh', 'Grace', 'Isla', 'Lotte'];
    for (const p of texts(false).people) {
      if (p.title === 'Mr') expect(women).not.toContain(p.firstName);
      // Titles other than these three are not checked against the name.
      if (p.title === 'Ms' || p.title === 'Mrs') expect(['Ben', 'Daan', 'Hamish', 'Jack']).not.toContain(p.firstName);
    }
  });

  it('carries the awkward texts for the tests, the same record otherwise', () => {
    const plain = texts(false);
    const awkward = texts(true);
    for (const text of [DEMO_AWKWARD.markupSubject, DEMO_AWKWARD.hostileBody, DEMO_AWKWARD.longSubject, DEMO_AWKWARD.rtlSubject]) {
      expect(awkward.all).toContain(text);
      expect(plain.all).not.toContain(text);
    }
    // The awkward texts must not add a conversation, so counts stay comparable between both
    // records; one additional person is the only growth allowed.
    expect(awkward.conversations).toBe(plain.conversations);
    expect(awkward.people.length).toBe(plain.people.length + 1);
  });

  it('takes its default from the setting, which the test run turns on', () => {
    expect(process.env[AWKWARD_TEXTS_SETTING]).toBe('on');
    // Without an option the setting decides; an explicit false wins over it, although it is "on"
    // here.
    expect(createDemoData().awkwardTexts).toBe(true);
    expect(createDemoData({ awkwardTexts: false }).awkwardTexts).toBe(false);
  });
});
