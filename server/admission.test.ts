// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { AuthReasons } from '../src/wire/sync.ts';
import { Admission } from './admission.ts';
import { newList } from './test_clients';

/** An admission whose storage answers each question about a retire when the test says. */
function admissionWithStorage() {
  // Holds the resolver of each question in the order asked. Calling one with true or false is the
  // storage's answer, so the test decides when a waiting admission goes on.
  const questions: ((retired: boolean) => void)[] = [];
  const admission = new Admission<string>(
    20,
    () => new Promise<boolean>((resolve) => questions.push(resolve)),
  );
  return { admission, questions };
}

describe('admission and a retired document', () => {
  it('refuses the peers still waiting for the storage when the document is retired here, whatever the storage then says, and hands over those admitted', async () => {
    const { admission, questions } = admissionWithStorage();
    const list = newList();
    const early = admission.admit('early', list.name, list.token);
    // The question is already queued here although nothing was awaited: `admit` runs synchronously
    // through the token check up to its call of the storage.
    questions.shift()?.(false);
    expect(await early).toBeNull();

    // Its storage read began before the retire was written, and says "not retired".
    const late = admission.admit('late', list.name, list.token);
    const other = newList();
    const elsewhere = admission.admit('elsewhere', other.name, other.token);
    // `late` is not among the returned peers because it takes its place only after the storage
    // answers; `retire` just marks it overtaken.
    expect(admission.retire(list.name)).toEqual(['early']);
    // Answers both open questions, for `late` and for `elsewhere`, with the same false, so only
    // the overtaken mark can make their outcomes differ.
    for (const answer of questions.splice(0)) answer(false);
    expect(await late).toBe(AuthReasons.linkReset);
    expect(admission.holds('late', list.name)).toBe(false);
    expect(await elsewhere).toBeNull();
  });

  it('tells one without the token "permission denied" without asking the storage: it learns nothing of a reset', async () => {
    const { admission, questions } = admissionWithStorage();
    const list = newList();
    expect(await admission.admit('stranger', list.name, newList().token)).toBe(
      AuthReasons.permissionDenied,
    );
    expect(questions).toHaveLength(0);
  });
});
