import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// The development build mounts every tree under StrictMode: render the tests the same way, so
// an effect that breaks on the second mount fails here and not only under the dev server.
configure({ reactStrictMode: true });

afterEach(() => cleanup());
