// The preferred PTT group after the groups tab reports its switches: it must stay a listening
// group, and becomes a transmit target when there is one.
import { compareCodeUnits } from '../../../core/utils/id_lists';

export interface PreferredGroupChoice {
  /** The preferred group now (null: none). */
  preferred: string | null;
  /** Whether it has to be stored (a cleared one is stored as none). */
  save: boolean;
}

function smallest(ids: readonly string[]): string | null {
  return ids.length === 0 ? null : [...ids].sort(compareCodeUnits)[0];
}

/** Ids whose value is true, in the map's order. */
export function groupsSwitchedOn(states: ReadonlyMap<string, boolean>): string[] {
  return [...states].filter(([, on]) => on).map(([id]) => id);
}

/** Ids with listening and transmitting both on, in the listening map's order. */
export function targetGroups(rx: ReadonlyMap<string, boolean>, mic: ReadonlyMap<string, boolean>): string[] {
  return groupsSwitchedOn(rx).filter((id) => mic.get(id) === true);
}

export function choosePreferredPttGroup(
  rx: ReadonlyMap<string, boolean>,
  mic: ReadonlyMap<string, boolean>,
  current: string | null,
): PreferredGroupChoice {
  const listening = groupsSwitchedOn(rx);
  const targets = targetGroups(rx, mic);
  let preferred = current;
  let save = false;
  if (preferred != null && !listening.includes(preferred)) {
    preferred = null;
    save = true;
  }
  if (preferred == null) {
    preferred = smallest(listening);
    save = true;
  }
  if ((preferred == null || !targets.includes(preferred)) && targets.length > 0) {
    preferred = smallest(targets);
    save = true;
  }
  return { preferred, save };
}
