// Imported first by the entry, so the claim starts before the other modules are evaluated.
import { claimStoreOnce } from '../../core/database/storeInUse';

if (import.meta.env.MODE !== 'test') void claimStoreOnce();
