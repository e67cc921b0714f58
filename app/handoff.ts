// The picker hand-off in storage: the school and major pickers leave a TargetSchool in
// `currschool` and `currmajor`, and the page that opened them picks it up on its next show.
// Two one-shot flags travel the same way: `issearch` (target page → home's no-senior check) and
// `issearchziliao` (major picker → the materials list's nothing-found check).
//
// Who does what with the pair:
//   take (read, then remove): materials list, help request form, personal centre, course
//     consultation, school registration, application form
//   peek (read, leave in storage): home, target page, material upload
// So a pick stays in storage while only peeking pages are shown, and the next taking page gets it.
import type { StorageApi } from './platform/port.ts';
import { asNumber } from '../api/records.ts';

/** A school name and a major name, as the pickers hand them back. */
export interface TargetSchool {
  school: string;
  major: string;
}

/** The pair as one text: the school, one space, the major. */
export const targetText = (t: TargetSchool): string => `${t.school} ${t.major}`;

/** The picked pair without removing it; null when no school is stored. */
export function peekTarget(storage: StorageApi): TargetSchool | null {
  const school = storage.get('currschool');
  if (school === '') return null;
  return { school, major: storage.get('currmajor') };
}

/** The picked pair, removed from storage; null (and storage untouched) when no school is stored. */
export function takeTarget(storage: StorageApi): TargetSchool | null {
  const target = peekTarget(storage);
  if (!target) return null;
  storage.remove('currschool');
  storage.remove('currmajor');
  return target;
}

/** The school picker's tap: the school is stored, and a major of an earlier pick must not travel with it. */
export function pickSchool(storage: StorageApi, school: string): void {
  storage.set('currschool', school);
  storage.remove('currmajor');
}

/** The major picker's tap: the major, and the flag that asks the materials list for its check. */
export function pickMajor(storage: StorageApi, major: string): void {
  storage.set('currmajor', major);
  storage.set('issearchziliao', 1);
}

/** The target page's successful save: asks home for its no-senior check. */
export function markSearched(storage: StorageApi): void {
  storage.set('issearch', 1);
}

/** Home's no-senior check takes the flag: true when it was 1, false for another value, null when absent. */
export function takeSearchFlag(storage: StorageApi): boolean | null {
  const flag = storage.get('issearch');
  if (flag === '') return null;
  storage.remove('issearch');
  return asNumber(flag) === 1;
}

/**
 * The materials list's nothing-found check takes the flag: its number (1 after a pick), null when
 * absent, and the key removed.
 */
export function takeMaterialsFlag(storage: StorageApi): number | null {
  const flag = storage.get('issearchziliao');
  if (flag === '') return null;
  storage.remove('issearchziliao');
  return asNumber(flag);
}

/** Home drops the materials flag after each directory reply, so that pick asks for no materials check. */
export function dropMaterialsFlag(storage: StorageApi): void {
  storage.remove('issearchziliao');
}
