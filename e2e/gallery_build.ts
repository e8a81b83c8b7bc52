// The component gallery (e2e/gallery/), built once per change of its inputs.
import path from 'node:path';
import { cachedBuild, repoRoot } from './build_cache';
import { viteBuild } from './vite_build';

export function buildGallery(): Promise<string> {
  return cachedBuild('gallery', { gallery: 1 }, (dir) =>
    viteBuild(dir, {}, ['-c', path.join(repoRoot, 'e2e', 'gallery', 'vite.config.ts')]),
  );
}
