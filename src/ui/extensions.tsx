// Places where features outside the core screens plug in, registered at start-up: items at the end
// of the more menu, and an accessory beside the home card's run counter. The core screens import
// only this registry, never the features themselves.

import { type ComponentType, useSyncExternalStore } from "react";

export interface MenuExtension {
  /** The route the item opens. */
  path: string;
  /** The item's text in a language ("en", "zh_CN"). */
  label: (localeName: string | undefined) => string;
  testId: string;
}

export interface CounterAccessoryProps {
  /** The connected controller's serial ("" when none). */
  serial: string;
}

let menuItems: readonly MenuExtension[] = [];
let counterAccessory: ComponentType<CounterAccessoryProps> | null = null;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const snapshot = () => version;

/** Adds an item after the menu's own items; an item for the same path replaces the earlier one. */
export function registerMenuItem(item: MenuExtension): void {
  menuItems = [...menuItems.filter((m) => m.path !== item.path), item];
  changed();
}

export function registerCounterAccessory(component: ComponentType<CounterAccessoryProps> | null): void {
  counterAccessory = component;
  changed();
}

export function useMenuExtensions(): readonly MenuExtension[] {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  return menuItems;
}

/** What the registered accessory draws beside the counter; nothing when none is registered. */
export function CounterAccessory(props: CounterAccessoryProps) {
  useSyncExternalStore(subscribe, snapshot, snapshot);
  const Accessory = counterAccessory;
  return Accessory ? <Accessory {...props} /> : null;
}

/** Forgets every registration (tests). */
export function resetExtensions(): void {
  menuItems = [];
  counterAccessory = null;
  changed();
}
