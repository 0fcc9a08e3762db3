/**
 * Every page of the app by path, with the route name reported as a screen view. Paths stand in for the
 * navigator's named routes; pages pushed without a name have none.
 */
export const paths = {
  root: '/',
  login: '/login',
  about: '/about',
  dares: '/dares',
  settings: '/settings',
  home: '/home',
  loginScreen: '/sign-in',
  register: '/register',
  forgotPassword: '/forgot-password',
  resetPassword: '/reset-password',
  changePassword: '/settings/password',
  couple: '/settings/couple',
  blockedUsers: '/settings/blocked',
  guidelines: '/about/guidelines',
  privacy: '/about/privacy',
  loginAgain: '/welcome-back',
  dare: (day: number, tab?: DetailTabName) => `/day/${day}${tab ? `?tab=${tab}` : ''}`,
  addComment: (day: number) => `/day/${day}/comment`,
} as const;

/** The detail screen's tabs as its address names them ("?tab=diary"), in the tabs' order. */
export const DETAIL_TAB_NAMES = ['dare', 'diary', 'discussion'] as const;
export type DetailTabName = (typeof DETAIL_TAB_NAMES)[number];

/** The tab index an address's query asks for; the first tab for none or an unknown one. */
export function tabOfSearch(search: string): number {
  const asked = new URLSearchParams(search).get('tab');
  return Math.max(0, DETAIL_TAB_NAMES.indexOf(asked as DetailTabName));
}

interface RouteName {
  pattern: RegExp;
  name?: string;
}

const names: readonly RouteName[] = [
  { pattern: /^\/$/, name: '/' },
  { pattern: /^\/login$/, name: '/login' },
  { pattern: /^\/about$/, name: '/about' },
  { pattern: /^\/dares$/, name: '/dares' },
  { pattern: /^\/settings$/, name: '/settings' },
  { pattern: /^\/home$/, name: 'HomePage' },
  { pattern: /^\/sign-in$/, name: 'LoginScreen' },
  { pattern: /^\/register$/, name: 'RegisterScreen' },
  { pattern: /^\/reset-password$/, name: 'ResetPasswordPage' },
  { pattern: /^\/day\/\d+$/, name: 'DareDetailView' },
  { pattern: /^\/day\/\d+\/comment$/, name: 'AddVowmarkComment' },
  { pattern: /^\/forgot-password$/ },
  { pattern: /^\/settings\/password$/ },
  { pattern: /^\/settings\/couple$/ },
  { pattern: /^\/settings\/blocked$/ },
  { pattern: /^\/about\/(?:guidelines|privacy)$/ },
  { pattern: /^\/welcome-back$/ },
];

/** The route name of a path, or undefined for unnamed pages and unknown paths. */
export function routeNameOf(pathname: string): string | undefined {
  return names.find((route) => route.pattern.test(pathname))?.name;
}

/** The names of the route table, in its order. */
export const Routes = { routes: ['/', '/login', '/about', '/dares', '/settings'] } as const;
