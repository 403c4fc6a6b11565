// Phones have the whole app in one bundle: the tabs are there from the start. The web loads them
// on their own (lazyTabs.web.tsx).
export { Tabs } from './Tabs';

/** Nothing to fetch ahead on a phone. */
export function preloadTabs(): void {}
