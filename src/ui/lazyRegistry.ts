// The loaders of every on-demand component, so that their code can be fetched ahead of use.
const preloads: (() => Promise<void>)[] = [];

export function registerPreload(preload: () => Promise<void>): void {
  preloads.push(preload);
}

/** Loads the code of every on-demand component made so far (after the start, and in tests). */
export async function preloadLazyComponents(): Promise<void> {
  await Promise.all(preloads.map((preload) => preload()));
}
