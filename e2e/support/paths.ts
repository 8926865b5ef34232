import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));
/** The built app that the service serves at /. */
export const appDist = join(repoRoot, 'app', 'dist');
/** Screenshots and other files a run leaves for people to look at (git-ignored). */
export const outputDir = fileURLToPath(new URL('../output/', import.meta.url));
