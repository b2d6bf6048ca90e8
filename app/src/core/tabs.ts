/** The shell's tabs and the paths that show them; free of the router, so start-up can read it first. */

/** One tab of the shell: its path, its label and the identity that keeps its state apart. */
export interface ShellTab {
  readonly path: string;
  readonly label: string;
  readonly key: string;
}

export const shellTabs: readonly ShellTab[] = [
  { path: '/', label: 'Live', key: 'browse-tv' },
  { path: '/radio', label: 'Radio', key: 'browse-radio' },
  { path: '/cam', label: 'Cam', key: 'browse-cam' },
  { path: '/account', label: 'Account', key: 'account' },
];

export function normalizePath(path: string): string {
  if (path.length > 1 && path.endsWith('/')) return path.replace(/\/+$/, '') || '/';
  return path;
}

/** The tab a path shows, or null for pages over the shell. */
export function tabIndexOf(path: string): number | null {
  const p = normalizePath(path);
  const i = shellTabs.findIndex((t) => t.path === p);
  return i < 0 ? null : i;
}
