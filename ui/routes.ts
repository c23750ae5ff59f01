/** The route table: every screen navigates by one of these paths. */
export const routeTable = {
  home: '/',
  generator: '/window',
  library: '/library',
  settings: '/settings',
} as const;

/** Delay of a navigation from the home screen, after its exit animation starts. */
export const HOME_NAVIGATION_DELAY_MS = 600;
/** Delay of a navigation from the wizard, library and settings screens. */
export const SCREEN_NAVIGATION_DELAY_MS = 1400;
