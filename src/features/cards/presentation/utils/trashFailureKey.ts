import type { TrashOutcome } from '../../../../core/services/SyncService';

/** The message of a deletion for good that did not go through. */
export function trashFailureKey(outcome: TrashOutcome | null): 'trashChangedElsewhere' | 'trashDeleteFailed' {
  return outcome === 'changed' ? 'trashChangedElsewhere' : 'trashDeleteFailed';
}
