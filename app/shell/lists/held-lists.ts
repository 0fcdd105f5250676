// Lists the session store refused (full) that the pages still hold in memory for this session: the
// offline bar counts them as saved data although nothing of them is stored.
import { session } from "../session";
import type { StoreKey } from "../store-keys";

let held = new Set<StoreKey>();
let heldIn = session.generation();

function current(): Set<StoreKey> {
  // Emptying the store ends the session, and what was held with it.
  if (heldIn !== session.generation()) {
    held = new Set();
    heldIn = session.generation();
  }
  return held;
}

export function holdInMemory(key: StoreKey, inMemoryOnly: boolean): void {
  if (inMemoryOnly) current().add(key);
  else current().delete(key);
}

export function heldInMemory(key: StoreKey): boolean {
  return current().has(key);
}
