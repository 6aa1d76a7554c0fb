// Code modules reached both from the start and from code loaded later: one instance each, so
// that a step can tell whether the module has arrived.
import { lazyModule } from './lazyModule';

export const legacyImportCode = lazyModule(() => import('../records/legacyImport'));
