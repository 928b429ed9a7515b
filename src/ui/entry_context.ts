// Which stack entry a component is drawn in: the home page or an entry the navigator opened.

import { createContext } from "react";
import { homeEntryId } from "./navigator_stack";

export interface EntryScopeValue {
  /** The entry's id; `homeEntryId` for the home page. */
  id: number;
  /** Closes the entry with a value; does nothing on the home page. */
  close(value?: unknown): void;
  /** One back press on behalf of this entry, as its back arrow does. */
  back(): void;
}

export const EntryContext = createContext<EntryScopeValue>({
  id: homeEntryId,
  close: () => {},
  back: () => {},
});
