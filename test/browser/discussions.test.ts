/**
 * The inbox, a discussion and the compose screen in Chromium, against the stand-in's seeded
 * conversations after a full download. Other files post to the same stand-in, so nothing here counts
 * the stand-in's conversations: totals are read from the page and conversations found by their subject.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { answerDialog, expectActivePage, launchChromium, openApp, signInAndCreatePasscode, type AppSession } from '../support/browser';
import { createDemoData } from '../../service/demo-data';
import { DEMO_AWKWARD, demoDiscussions, type DemoConversation } from '../../service/demo-messages';

const PASSCODE = '246813';
/**
 * The expected number of entries on a full inbox page. With it the pages begin at entries 1, 21,
 * 41 and so on, and every step back lowers the first number by 20.
 */
const PAGE_SIZE = 20;
const INBOX = 'discussion-inbox-page';
const VIEW = 'discussion-view-page';
const COMPOSE = 'discussion-compose-page';
const SYNC = 'synchronisation';
const appUrl = inject('appUrl');
const controlUrl = inject('controlUrl');

// The stand-in of the browser tests serves the default demo record; the same generator gives its seed data.
const record = createDemoData();
const demoUser = record.user;
const demo = demoDiscussions(record);
/**
 * Joins the three parts with single spaces. The result is compared with the page's text by exact
 * equality, so this has to build names just as the app shows them.
 */
const nameOf = (p: { title: string; firstName: string; lastName: string }) => `${p.title} ${p.firstName} ${p.lastName}`;
/**
 * An id missing from the seed gives a name like "? ? 99" instead of an exception, so a wrong id
 * shows up as a readable difference in the assertion.
 */
const personName = (id: number) => nameOf(demo.people.get(id) ?? { title: '?', firstName: '?', lastName: String(id) });
const userName = nameOf(demoUser);
// The first clinician is kept as a carer; the second is only on the clinicians' list.
const clinician = demo.clinicians[1];
/**
 * The cast hides the undefined that find returns for an unknown subject, so callers must pass the
 * subject of a seeded conversation, without the "Re: " that the inbox shows.
 */
const bySubject = (subject: string) => demo.conversations.find((c) => c.subject === subject) as DemoConversation;

/**
 * Anchored at both ends, so extra text around the numbers is a mismatch. "Viewing 21 - 40 of 45"
 * gives the groups 21, 40 and 45.
 */
const LABEL = /^Viewing (\d+) - (\d+) of (\d+)$/;
/**
 * A piece of a regular expression, kept raw so that its backslashes reach the RegExp constructor.
 * It has no anchors: callers add them, and one puts the on-behalf text before the closing anchor.
 */
const SENT_AT = String.raw`Sent at \d{1,2}:\d{2} on \d{1,2} [A-Z][a-z]{2} \d{4}`;
/**
 * The position in this list is the zero-based month the Date constructor expects: "Mar" is found
 * at 2, which is March.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

interface SentMessage {
  subject: string;
  content: string;
  senderId: number;
  conversationId: string;
  patientId: number;
  recipientIds?: number[];
}

/** The messages the stand-in received from the app with this content. */
async function postsWithContent(content: string): Promise<SentMessage[]> {
  // The control address answers with all posts to this path, other test files' included, so the
  // filter on the exact content picks out this test's own. Each logged body is itself JSON text
  // and needs its own parse.
  const reply = await fetch(`${controlUrl}/requests?path=/json/messages/send&method=POST`);
  const requests = (await reply.json()) as { body: string }[];
  return requests.map((r) => JSON.parse(r.body) as SentMessage).filter((m) => m.content === content);
}

/**
 * One inbox row as text. A row without a pending mark has null there, while the other fields fall
 * back to an empty string, so "no mark" can be told from an empty one. The count stays text, as in
 * '1'.
 */
interface Entry {
  subject: string;
  date: string;
  sender: string;
  mark: string | null;
  count: string;
}

/**
 * Reads all rows in a single call inside the page, so a redraw cannot mix rows of two drawings. It
 * does not wait for rows: on a list not yet drawn it returns an empty array.
 */
async function inboxEntries(page: Page): Promise<Entry[]> {
  return page.locator('#discussion-listview li').evaluateAll((items) =>
    items.map((li) => ({
      subject: li.querySelector('h2')?.textContent ?? '',
      date: li.querySelector('.discussion-date')?.textContent ?? '',
      sender: li.querySelector('.discussion-sender')?.textContent ?? '',
      mark: li.querySelector('.pending-mark')?.textContent ?? null,
      count: li.querySelector('.count-bubble')?.textContent ?? '',
    })),
  );
}

/**
 * Takes the label as it stands, without waiting, and throws with the text found if it has another
 * form. Callers therefore wait for the page to be drawn first.
 */
async function pagingLabel(page: Page): Promise<{ lower: number; upper: number; total: number }> {
  const text = (await page.locator('#inbox-page-label').textContent()) ?? '';
  const match = LABEL.exec(text);
  if (!match) throw new Error(`not a paging label: ${text}`);
  return { lower: Number(match[1]), upper: Number(match[2]), total: Number(match[3]) };
}

/** Waits for the inbox page starting at entry `lower` to be drawn. */
async function inboxPageDrawn(page: Page, lower: number): Promise<void> {
  // The " - " after the number matters: waiting for entry 2 must not be satisfied by "Viewing 21 -
  // 40 of 45".
  await expect
    .poll(async () => (await page.locator('#inbox-page-label').textContent()) ?? '', { timeout: 15000 })
    .toMatch(new RegExp(`^Viewing ${lower} - `));
}

/** Marks the entries drawn now, so that a later wait can tell when the inbox has been drawn again. */
async function markInboxDrawn(page: Page): Promise<void> {
  // The attribute lives on the row elements themselves, so it disappears only when those elements
  // are replaced or removed. Call this before the action whose redraw is awaited.
  await page.locator('#discussion-listview li').evaluateAll((items) => items.forEach((li) => li.setAttribute('data-earlier', '')));
}

/**
 * The second half of markInboxDrawn. No marked rows are left as soon as the list is emptied, which
 * may be before new rows exist, so the last step also waits for a first row.
 */
async function inboxRedrawn(page: Page): Promise<void> {
  await expectActivePage(page, INBOX);
  await expect.poll(() => page.locator('#discussion-listview li[data-earlier]').count(), { timeout: 15000 }).toBe(0);
  await page.locator('#discussion-listview li').first().waitFor();
}

/**
 * Reads the lower number before each click, because the page to wait for is worked out from it:
 * from 41 it waits for 21, then for 1. The loop ends when "Newer" is hidden, and does nothing if
 * that is so at the start.
 */
async function toFirstPage(page: Page): Promise<void> {
  await expectActivePage(page, INBOX);
  while (await page.locator('#inbox-newer').isVisible()) {
    const { lower } = await pagingLabel(page);
    await page.locator('#inbox-newer').click();
    await inboxPageDrawn(page, lower - PAGE_SIZE);
  }
}

/**
 * Pages through the inbox from the first page to the entry with this subject. A reply posted by
 * another test file gives the entry the conversation's subject without "Re: ", which is found too.
 */
async function goToEntry(page: Page, subject: string): Promise<{ index: number; entry: Entry }> {
  // The search below moves only towards older entries, so it has to begin at the newest page or it
  // could miss the entry.
  await toFirstPage(page);
  for (;;) {
    const entries = await inboxEntries(page);
    const index = entries.findIndex((e) => e.subject === subject || 'Re: ' + e.subject === subject);
    // The index counts rows on the page now drawn, not in the whole inbox, so it holds only while
    // the inbox stays on this page.
    if (index >= 0) return { index, entry: entries[index] };
    const { upper, total } = await pagingLabel(page);
    // With "Viewing 41 - 45 of 45" upper has reached total and no older page is left, so the
    // search fails with the subject instead of waiting for a button that will not appear.
    if (upper >= total) throw new Error(`no inbox entry "${subject}"`);
    await expect.poll(() => page.locator('#inbox-older').isVisible()).toBe(true);
    await page.locator('#inbox-older').click();
    await inboxPageDrawn(page, upper + 1);
  }
}

/**
 * Compares the heading with the subject of the entry found, not with the argument, since the two
 * can differ by a "Re: ". Waiting for the first message lets callers read the bubbles at once.
 */
async function openDiscussion(page: Page, subject: string): Promise<void> {
  const { index, entry } = await goToEntry(page, subject);
  await page.locator('#discussion-listview li a').nth(index).click();
  await expectActivePage(page, VIEW);
  await expect.poll(() => page.locator('#discussion-subject').textContent()).toBe(entry.subject);
  await page.locator('#discussion-container .message').first().waitFor({ timeout: 15000 });
}

/**
 * A message as drawn. The side comes from the CSS class and is empty when neither class is set;
 * left and right are the bubble's edges in pixels, measured from the viewport.
 */
interface Bubble {
  side: 'sentByMe' | 'sentByOther' | '';
  html: string;
  text: string;
  status: string;
  sender: string;
  role: string;
  left: number;
  right: number;
}

/**
 * Measures the messages area and the bubbles in one call, so the edges belong to the same layout
 * and scroll position and can be compared directly. It does not wait for messages to appear.
 */
async function bubbles(page: Page): Promise<{ messages: Bubble[]; left: number; right: number }> {
  return page.locator('#discussion-container').evaluate((area) => {
    const box = area.getBoundingClientRect();
    const messages = Array.from(area.querySelectorAll('.message'), (m) => {
      const bubble = (m.querySelector('.message-bubble') as HTMLElement).getBoundingClientRect();
      const side: Bubble['side'] = m.classList.contains('sentByMe') ? 'sentByMe' : m.classList.contains('sentByOther') ? 'sentByOther' : '';
      return {
        side,
        html: m.querySelector('.message-content')?.innerHTML ?? '',
        text: m.querySelector('.message-content')?.textContent ?? '',
        status: m.querySelector('.message-status')?.textContent ?? '',
        sender: m.querySelector('.sender-name')?.textContent ?? '',
        role: m.querySelector('.sender-role')?.textContent ?? '',
        left: bubble.left,
        right: bubble.right,
      };
    });
    return { messages, left: box.left, right: box.right };
  });
}

/**
 * Waits for the heading before reading the names, then sorts them, so that tests compare who takes
 * part and not the order shown. Expected lists must be sorted the same way.
 */
async function participantsShown(page: Page): Promise<string[]> {
  await expect.poll(() => page.locator('#participants-container .participants-heading').textContent()).toBe('Participants:');
  const names = (await page.locator('#participants-container .participants-names').textContent()) ?? '';
  return names.split(', ').sort();
}

async function backToInbox(page: Page): Promise<void> {
  await page.locator('#discussion-back-button').click();
  await expectActivePage(page, INBOX);
}

/** True when nothing on the page reaches past the phone's width. */
async function fitsTheWidth(page: Page): Promise<boolean> {
  // The scrolling width of the document grows beyond the window's inner width as soon as some
  // content sticks out sideways and can be scrolled to.
  return page.evaluate(() => (document.scrollingElement as Element).scrollWidth <= window.innerWidth);
}

/**
 * Gives undefined as long as no script from a message body has set the flag on this page. The flag
 * belongs to the page's window, so other tabs do not affect it.
 */
const pwned = (page: Page) => page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned);

/** Every page shown, in order, recorded inside the page as each one becomes visible. */
async function recordPages(page: Page): Promise<() => Promise<string[]>> {
  // Watches the hidden attribute below the body and notes a section once it is no longer hidden.
  // The page already showing when recording starts is not listed, and a reload would lose the
  // list, which lives on the window.
  await page.evaluate(() => {
    const shown: string[] = [];
    (window as unknown as { __pagesShown: string[] }).__pagesShown = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const section = change.target as HTMLElement;
        // Popups and buttons change their hidden attribute too, so only elements with the role
        // "page" count. Comparing with the last id keeps one showing from being listed twice in a
        // row.
        if (section.dataset.role === 'page' && !section.hidden && shown.at(-1) !== section.id) shown.push(section.id);
      }
    }).observe(document.body, { attributes: true, attributeFilter: ['hidden'], subtree: true });
  });
  // The list keeps growing, so a test notes its length before an action and slices from there to
  // see the pages which that action showed.
  return () => page.evaluate(() => (window as unknown as { __pagesShown: string[] }).__pagesShown.slice());
}

/**
 * The exact name keeps a longer name containing this one from matching. The final check wants this
 * name alone, so the helper suits a message without other recipients chosen.
 */
async function tickClinician(page: Page, name: string): Promise<void> {
  await page.locator('#edit-clinicians-button').click();
  const popup = page.locator('#select-clinicians');
  await popup.waitFor({ state: 'visible' });
  await popup.getByRole('checkbox', { name, exact: true }).check();
  await page.locator('#select-clinicians-ok').click();
  await popup.waitFor({ state: 'hidden' });
  await expect.poll(() => page.locator('#participants').textContent()).toBe(name);
}

/**
 * Must be called from the inbox. The wait for the clinicians asks only that the inputs exist, not
 * that they are visible; without it the popup could be opened before there is a box to tick.
 */
async function startNewMessage(page: Page, subject: string, body: string): Promise<void> {
  await page.locator('#compose-message-button').click();
  await expectActivePage(page, COMPOSE);
  await expect.poll(() => page.locator('#compose-discussion-subject').textContent()).toBe('New message');
  await page.locator('#clinicians-container input').first().waitFor({ state: 'attached', timeout: 15000 });
  await tickClinician(page, nameOf(clinician));
  await page.locator('#message-subject').fill(subject);
  await page.locator('#message-body').fill(body);
}

/**
 * Returns once the question is confirmed, not once the message has gone. Callers wait for what
 * follows: the redrawn inbox when online, or the offline notice.
 */
async function send(page: Page): Promise<void> {
  await page.locator('#compose-send-button').click();
  await answerDialog(page, 'Ready to send?', 'OK', 'Are you ready to send this message?');
}

// The tests share one page and run in order, each starting where the previous one stopped. The
// draft kept by one is sent by the next, and that conversation then receives the reply draft, so
// they cannot be run singly or reordered.
describe('the discussions screens', () => {
  let browser: Browser;
  let session: AppSession;
  let page: Page;
  let pagesShown: () => Promise<string[]>;
  // Typed by the user: markup, right-to-left text and emoji, and a body that would set a flag if it ran.
  const draftSubject = `Draft <b>check</b> & <i>more</i> 🙂 — مرحبا ${Date.now()}`;
  // The body carries no time stamp, unlike the subject, although posts are found by their content.
  // The sending test therefore first checks that no post with this body exists.
  const draftBody = 'Hello <strong>team</strong> 👋 שלום <img src="x" alt="" onerror="window.__pwned=7"> 5 < 7';

  beforeAll(async () => {
    mkdirSync('test-results', { recursive: true });
    browser = await launchChromium();
    session = await openApp(browser, appUrl);
    page = session.page;
  });
  afterAll(async () => {
    // If launching fails, browser is still undefined here; the optional call keeps that first
    // error from being followed by a second one.
    await browser?.close();
  });

  it('downloads the seeded conversations after the first sign-in', async () => {
    await signInAndCreatePasscode(page, PASSCODE);
    await answerDialog(page, 'Welcome', 'Yes');
    await expectActivePage(page, INBOX);
    // The inbox page can be active before its list is filled, so the label is what shows that the
    // downloaded conversations are there.
    await inboxPageDrawn(page, 1);
    // Recording starts only now, so the sign-in and first download pages are not in the list.
    pagesShown = await recordPages(page);
  });

  it('pages through the inbox newest first, offering "Older" and "Newer" exactly where they lead', async () => {
    const first = await pagingLabel(page);
    expect(first).toMatchObject({ lower: 1, upper: PAGE_SIZE });
    // Messages posted by other test files can add conversations, so the seed gives only the least
    // total. The rest of the test works with the total read from the page.
    expect(first.total).toBeGreaterThanOrEqual(demo.conversations.length);
    await page.screenshot({ path: 'test-results/discussions-inbox.png', fullPage: true });

    const dates: number[] = [];
    let listed = 0;
    // With 45 entries the rounds see 1 to 20, 21 to 40 and 41 to 45. On the last, five rows give
    // 41 + 5 - 1 = 45, which equals the total and ends the loop.
    for (let lower = 1; ; lower += PAGE_SIZE) {
      const label = await pagingLabel(page);
      const entries = await inboxEntries(page);
      expect(label).toEqual({ lower, upper: lower + entries.length - 1, total: first.total });
      expect(await page.locator('#inbox-newer').isVisible()).toBe(lower > 1);
      for (const e of entries) {
        const [day, month, year] = e.date.split(' ');
        // The entries show only a day, so the order is checked to the day: two entries of the same
        // date give equal numbers and may stand either way round.
        dates.push(new Date(Number(year), MONTHS.indexOf(month), Number(day)).getTime());
        // A mark would mean a draft or an unsent message, and at this point the user has written
        // nothing.
        expect(e.mark).toBeNull();
      }
      listed += entries.length;
      const last = label.upper === first.total;
      await expect.poll(() => page.locator('#inbox-older').isVisible()).toBe(!last);
      if (last) break;
      await page.locator('#inbox-older').click();
      await inboxPageDrawn(page, lower + PAGE_SIZE);
    }
    expect(listed).toBe(first.total);
    // Sorting changes an array in place, so a copy is sorted; sorting dates itself would make the
    // comparison succeed whatever the order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));

    // The loop stopped on the last page. One step back must bring "Older" into view again, which
    // needs an inbox of more than one page.
    const { lower } = await pagingLabel(page);
    await page.locator('#inbox-newer').click();
    await inboxPageDrawn(page, lower - PAGE_SIZE);
    await expect.poll(() => page.locator('#inbox-older').isVisible()).toBe(true);
    await toFirstPage(page);
    expect(await page.locator('#inbox-newer').isVisible()).toBe(false);
  });

  it("shows a discussion: participants, the user's own bubbles on the right, the on-behalf line", async () => {
    const conversation = bySubject(DEMO_AWKWARD.rtlSubject);
    const subject = 'Re: ' + DEMO_AWKWARD.rtlSubject;
    await openDiscussion(page, subject);
    await page.screenshot({ path: 'test-results/discussion-view.png', fullPage: true });

    expect(await participantsShown(page)).toEqual(conversation.participantIds.map(personName).sort());
    const { messages, left, right } = await bubbles(page);
    const seeded = conversation.messages;
    // Replies from other test files may follow the seeded messages, so more are allowed. Comparing
    // by position needs the seeded ones to come first, in their seeded order.
    expect(messages.length).toBeGreaterThanOrEqual(seeded.length);
    seeded.forEach((m, i) => {
      const shown = messages[i];
      const mine = m.senderId === demoUser.id;
      expect(shown.side).toBe(mine ? 'sentByMe' : 'sentByOther');
      // The bubble lies against its own side of the messages area.
      if (mine) expect(Math.abs(right - shown.right)).toBeLessThan(2);
      else expect(Math.abs(shown.left - left)).toBeLessThan(2);
      expect(shown.sender).toBe(personName(m.senderId));
      // Only a message written for the patient gets this addition. As the pattern below is
      // anchored at its end, a message without a writer must stop right after the date.
      const writer = m.onBehalfOfId === null ? '' : ` by ${personName(m.onBehalfOfId)} on behalf of the patient`;
      // Names go into a regular expression here, so their special characters are escaped;
      // otherwise the dot in a title such as "Dr." would match any character.
      expect(shown.status).toMatch(new RegExp(`^${SENT_AT}${writer.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`));
    });
    // The loop would also pass if the seed held no message of the user or none on behalf; these
    // two checks make sure both cases were really on screen.
    expect(messages.some((m) => m.side === 'sentByMe')).toBe(true);
    expect(messages.some((m) => m.status.endsWith(' on behalf of the patient'))).toBe(true);
    // Right-to-left text and emoji come through the encrypted store unchanged.
    expect(messages[0].text).toBe(DEMO_AWKWARD.rtlBody);
    expect(await page.locator('#replyButton').isVisible()).toBe(true);
    expect(await page.locator('#draftReplyButton').isVisible()).toBe(false);
    await backToInbox(page);
  });

  it("shows a body's formatting but never runs its code, and shows markup in subjects and names as text", async () => {
    // The payload is live: on a page of its own it sets the flag.
    const probe = await session.context.newPage();
    await probe.setContent(DEMO_AWKWARD.hostileBody);
    // Waiting for the flag proves that the body does run code when shown unfiltered. Without this,
    // the undefined flag at the end could just mean a harmless sample.
    await probe.waitForFunction(() => (window as unknown as { __pwned?: unknown }).__pwned !== undefined);
    await probe.close();

    const subject = 'Re: ' + DEMO_AWKWARD.markupSubject;
    const person = DEMO_AWKWARD.person;
    const awkwardName = nameOf(person);
    const { entry } = await goToEntry(page, subject);
    expect(entry.sender).toBe(awkwardName);
    // If the subject or name were inserted as HTML, its tags would become elements in the list.
    // Finding none of them shows that they were written as text.
    expect(await page.locator('#discussion-listview :is(b, i, u, script)').count()).toBe(0);

    await openDiscussion(page, subject);
    expect(await page.locator('#discussion-subject').evaluate((h) => h.children.length)).toBe(0);
    expect(await participantsShown(page)).toContain(awkwardName);
    const hostile = (await bubbles(page)).messages.find((m) => m.sender === awkwardName);
    expect(hostile?.role).toBe(`${person.jobTitle} ${person.teamName}`);

    const content = page.locator('#discussion-container .message-content').filter({ hasText: 'Your results are' });
    // An image counts as complete after a failed load too. Waiting for that gives any error
    // handler its chance to run before the flag is read.
    await expect.poll(() => content.locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete))).toBe(true);
    expect(await content.locator('strong').textContent()).toBe('back');
    // Reads the computed weight, since a kept strong element could still look like plain text if
    // the app's styles reset it.
    expect(Number(await content.locator('strong').evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(600);
    expect(await content.locator('ul > li').allTextContents()).toEqual(['Potassium: within range', 'Sodium: low']);
    // Counts what could still run in the whole view: script elements, attributes beginning with
    // "on", and links whose address is not http, https, mailto or tel.
    const inert = await page.locator('#discussion-view-page').evaluate((view) => ({
      scripts: view.querySelectorAll('script').length,
      handlers: Array.from(view.querySelectorAll('*')).flatMap((el) => el.getAttributeNames().filter((n) => n.startsWith('on'))),
      scriptLinks: Array.from(view.querySelectorAll('a[href]')).filter((a) => !/^(https?|mailto|tel):/i.test(a.getAttribute('href') ?? ''))
        .length,
    }));
    expect(inert).toEqual({ scripts: 0, handlers: [], scriptLinks: 0 });
    // Hovering and clicking would fire handlers that stay silent while a message is only
    // displayed. The discussion must still be the active page afterwards.
    await content.locator('em').hover();
    await content.getByText('Read more').click();
    expect(await pwned(page)).toBeUndefined();
    await expectActivePage(page, VIEW);
    await backToInbox(page);
  });

  it("shows very long subjects and bodies in full within the phone's width", async () => {
    const subject = 'Re: ' + DEMO_AWKWARD.longSubject;
    await goToEntry(page, subject);
    // Measured on the inbox page that holds the long subject, before the discussion is opened,
    // because both screens have to wrap it.
    expect(await fitsTheWidth(page)).toBe(true);
    await openDiscussion(page, subject);
    const { messages, right } = await bubbles(page);
    expect(messages.map((m) => m.text)).toContain(DEMO_AWKWARD.longBody);
    // One pixel of tolerance, because measured edges can be fractions of a pixel.
    for (const m of messages) expect(m.right).toBeLessThanOrEqual(right + 1);
    expect(await fitsTheWidth(page)).toBe(true);
    await backToInbox(page);
  });

  it('keeps a new message as a draft on "Back", heading the inbox, and continues it with its recipients ticked', async () => {
    await toFirstPage(page);
    await startNewMessage(page, draftSubject, draftBody);
    await page.locator('#compose-back-button').click();
    await answerDialog(page, 'Draft saved', 'Okay', 'A draft of your message has been saved');
    await expectActivePage(page, INBOX);
    await expect.poll(async () => (await inboxEntries(page))[0]).toMatchObject({ subject: draftSubject, mark: '(DRAFT)' });

    // A new message kept as a draft opens in the compose screen, whereas a conversation from the
    // service opens in the discussion view.
    await page.locator('#discussion-listview li a').first().click();
    await expectActivePage(page, COMPOSE);
    await expect.poll(() => page.locator('#message-subject').inputValue()).toBe(draftSubject);
    expect(await page.locator('#message-body').inputValue()).toBe(draftBody);
    expect(await page.locator('#compose-discussion-subject').textContent()).toBe(draftSubject);
    await expect.poll(() => page.locator('#participants').textContent()).toBe(nameOf(clinician));
    const boxes = page.locator('#clinicians-container input[type="checkbox"]');
    // With more than one box present, the comparison below also proves that the other clinicians
    // are not ticked.
    await expect.poll(() => boxes.count()).toBeGreaterThan(1);
    await expect
      .poll(() =>
        boxes.evaluateAll((all) => all.filter((b) => (b as HTMLInputElement).checked).map((b) => Number((b as HTMLInputElement).value))),
      )
      .toEqual([clinician.id]);
  });

  it("sends the continued draft through the synchronisation page; the service's copy heads the inbox", async () => {
    // Saving the draft must not have sent anything. It also means the single post found later
    // comes from the sending below.
    expect(await postsWithContent(draftBody)).toEqual([]);
    const before = (await pagesShown()).length;
    // The inbox was drawn before, so its old rows could pass for the result. They are marked
    // before sending, and inboxRedrawn waits until they are gone.
    await markInboxDrawn(page);
    await send(page);
    await inboxRedrawn(page);
    await expect.poll(async () => (await pagesShown()).slice(before)).toEqual([SYNC, INBOX]);
    await inboxPageDrawn(page, 1);

    const posts = await postsWithContent(draftBody);
    expect(posts).toHaveLength(1);
    expect(posts[0]).toMatchObject({ subject: draftSubject, conversationId: '', senderId: demoUser.id, patientId: demoUser.id });
    // The user's own id is among the recipients. Both arrays go through the same default sort,
    // which compares ids as text, so the order in the post does not matter.
    expect([...(posts[0].recipientIds ?? [])].sort()).toEqual([clinician.id, demoUser.id].sort());

    // Sent, removed from the outbox, and downloaded back: one entry, the service's, at the top of the first page.
    const entries = await inboxEntries(page);
    expect(entries[0]).toEqual({ subject: draftSubject, date: expect.any(String), sender: userName, mark: null, count: '1' });
    // If the local copy stayed after the download, the subject would be listed twice.
    expect(entries.filter((e) => e.subject === draftSubject)).toHaveLength(1);

    await page.locator('#discussion-listview li a').first().click();
    await expectActivePage(page, VIEW);
    await expect.poll(() => page.locator('#discussion-subject').textContent()).toBe(draftSubject);
    expect(await participantsShown(page)).toEqual([nameOf(clinician), userName].sort());
    const { messages } = await bubbles(page);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ side: 'sentByMe', sender: userName });
    expect(messages[0].status).toMatch(new RegExp(`^${SENT_AT}$`));
    // The tags add no text, and the two spaces before the 5 are those that stood on either side of
    // the image. The "<" before 7 is no tag and stays as a character.
    expect(messages[0].text).toBe('Hello team 👋 שלום  5 < 7');
    expect(messages[0].html).not.toContain('onerror');
    expect(await pwned(page)).toBeUndefined();
    // Only a conversation the service knows can be replied to.
    expect(await page.locator('#replyButton').isVisible()).toBe(true);
  });

  it('refuses an empty reply, keeps a reply draft on "Back", and discards it on a confirmed "Cancel"', async () => {
    // Continues in the discussion that the previous test left open.
    await page.locator('#replyButton').click();
    await expectActivePage(page, COMPOSE);
    expect(await page.locator('#message-subject-label').textContent()).toBe(draftSubject);
    // A reply belongs to an existing conversation: its subject is shown as a label, and neither
    // the subject nor the recipients can be edited.
    expect(await page.locator('#message-subject').isVisible()).toBe(false);
    expect(await page.locator('#editParticipantButtons').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#participants').textContent()).toContain(nameOf(clinician));
    await page.locator('#compose-send-button').click();
    await answerDialog(page, 'Message is empty', 'Okay', "You can't send an empty message");
    await expectActivePage(page, COMPOSE);

    const reply = 'A reply kept for later';
    await page.locator('#message-body').fill(reply);
    await page.locator('#compose-back-button').click();
    await answerDialog(page, 'Draft saved', 'Okay', 'A draft of your message has been saved');
    // A reply draft makes no entry of its own here: the conversation's entry moves to the top with
    // the mark and keeps its subject.
    await expect.poll(async () => (await inboxEntries(page))[0]).toMatchObject({ subject: draftSubject, mark: '(DRAFT)' });
    await openDiscussion(page, draftSubject);
    await expect
      .poll(async () => (await bubbles(page)).messages.at(-1))
      .toMatchObject({ text: reply, status: '(IN DRAFT)', side: 'sentByMe' });
    // While a reply draft exists, the button to continue it takes the place of the one that starts
    // a reply.
    expect(await page.locator('#replyButton').isVisible()).toBe(false);
    await page.locator('#draftReplyButton').click();
    await expectActivePage(page, COMPOSE);
    await expect.poll(() => page.locator('#message-body').inputValue()).toBe(reply);

    await page.locator('#compose-cancel-button').click();
    await answerDialog(page, 'Discard message?', 'OK', 'This message will be discarded. ');
    await expectActivePage(page, INBOX);
    await expect.poll(async () => (await inboxEntries(page))[0]).toMatchObject({ subject: draftSubject, mark: null });
    await openDiscussion(page, draftSubject);
    // The list has exactly one element, so the draft bubble must be gone and the message sent
    // earlier must still be there.
    expect((await bubbles(page)).messages.map((m) => m.status)).toEqual([expect.stringMatching(new RegExp(`^${SENT_AT}$`))]);
    expect(await page.locator('#replyButton').isVisible()).toBe(true);
    await backToInbox(page);

    // A new message with text, cancelled and confirmed, leaves nothing behind either.
    const dropped = `Never kept ${Date.now()}`;
    // Marked before composing, so that the wait after "Cancel" ends only on a list drawn since
    // then, and not on rows that could not contain the dropped message anyway.
    await markInboxDrawn(page);
    await startNewMessage(page, dropped, 'Some text');
    await page.locator('#compose-cancel-button').click();
    await answerDialog(page, 'Discard message?', 'OK');
    await inboxRedrawn(page);
    expect((await inboxEntries(page)).map((e) => e.subject)).not.toContain(dropped);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  it('keeps a message sent offline in the outbox, and sends it when the device is online again', async () => {
    const subject = `Sent while offline ${Date.now()}`;
    // A long right-to-left body: 60 copies joined by spaces. The trim removes the last space, as
    // the posted and the displayed text are both compared exactly.
    const body = `${DEMO_AWKWARD.rtlBody} `.repeat(60).trim();
    // This cuts off the browser context only. The requests to the control address come from the
    // test process, so the check that nothing was posted works while the app is offline.
    await session.context.setOffline(true);
    await startNewMessage(page, subject, body);
    await send(page);
    await answerDialog(
      page,
      'Device Offline',
      'Okay',
      "Your device isn't online so your message can't be sent. Please go online and run this app to send the message.",
    );
    await expectActivePage(page, INBOX);
    await expect.poll(async () => (await inboxEntries(page))[0]).toMatchObject({ subject, mark: '(UNSENT)', sender: userName });
    expect(await postsWithContent(body)).toEqual([]);

    // Nothing is clicked between going online and the post, so the app has to send its outbox by
    // itself. Exactly one post is expected; the mark disappears later, hence the second wait.
    await session.context.setOffline(false);
    await expect.poll(() => postsWithContent(body), { timeout: 15000 }).toHaveLength(1);
    await expect.poll(async () => (await inboxEntries(page))[0], { timeout: 15000 }).toMatchObject({ subject, mark: null, count: '1' });
    await openDiscussion(page, subject);
    const { messages } = await bubbles(page);
    expect(messages).toHaveLength(1);
    expect(messages[0].text).toBe(body);
    expect(messages[0].status).toMatch(new RegExp(`^${SENT_AT}$`));
    // Checked at the very end, so that page errors logged during the earlier tests of this session
    // count as well.
    expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  });
});
