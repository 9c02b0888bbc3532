// Matchers for component tests; harmless in node-environment tests.
import '@testing-library/jest-dom/vitest';
import { configure } from '@testing-library/dom';
import { setAssetLoader } from './host/assets';
import { nodeAssetLoader } from './host/testing/nodeAssets';

// The suite runs many files at once; a lazily loaded sheet can take longer than a second to
// appear on a busy machine, which is no fault of the view.
configure({ asyncUtilTimeout: 5000 });

// Tests read the app's assets from the repository, where the app reads them from its origin.
setAssetLoader(nodeAssetLoader);
