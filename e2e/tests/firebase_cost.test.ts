// What a member's ordinary session reads on Firestore (e2e/cost/firebase_cost.ts, the figures of
// the deploy guide), held to what the screens show: no member document read twice in a session,
// no read of every lesson the member ever liked, access records read every time they decide.
import { describe, expect, it } from 'vitest';
import { emulatorSupport } from '../../scripts/emulators.mjs';
import { measureSession, type SessionCost } from '../cost/firebase_cost.js';

const support = emulatorSupport();
const skipReason = support.ok ? undefined : support.reason;
if (skipReason) console.log(`Skipping the session's cost on Firebase: ${skipReason}.`);

describe.skipIf(skipReason !== undefined)(
  `the cost of a member's session on Firestore${skipReason ? ` (skipped: ${skipReason})` : ''}`,
  () => {
    it('reads what the screens show, and no more as the member collects likes', async () => {
      const lines: string[] = [];
      // The member comes with 30 earlier likes: they must not cost a read each.
      const cost: SessionCost = await measureSession({ liked: 30, log: (l) => lines.push(l) });
      const entries = cost.steps.flatMap((s) => s.entries.map((e) => ({ step: s.step, ...e })));
      const reads = (prefix: string) =>
        entries.filter((e) => e.what.startsWith(prefix) && e.reads > 0).map((e) => e.what);

      const members = reads('get users/');
      expect(members.length).toBeGreaterThan(10);
      expect(members.length - new Set(members).size).toBe(0);
      expect(entries.filter((e) => /likes\./.test(e.what))).toEqual([]);
      // The grant is read on the profile it opens, from the service.
      expect(reads('get audience/').length).toBeGreaterThanOrEqual(2);
      // Five likes: each the member's like record, the lesson's count and a favourite copy.
      const writes = entries.filter((e) => e.writes > 0).map((e) => e.what.split(' ')[0]);
      expect(writes.filter((w) => w === 'update')).toHaveLength(5);
      expect(cost.total.deletes).toBe(0);
      // A like tells the lesson's author from the card it was given on: the lesson is not read
      // again for it.
      const likeSteps = entries.filter((e) => e.step.startsWith('play and like'));
      expect(likeSteps.filter((e) => e.what.startsWith('get posts/'))).toEqual([]);
      // A timeline page reads its 20 lessons, a count, the authors it has not shown yet and
      // which of them the member liked; each play reads where the member stopped, and the home
      // screen their unread activity: the whole session stays near the figure in the deploy guide
      // (117, and 3 more on runs that read the first profile's private book twice).
      expect(cost.total.reads, lines.join('\n')).toBeLessThanOrEqual(121);
    }, 600_000);
  },
);
