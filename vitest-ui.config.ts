import { defineConfig } from 'vitest/config';

// Extra options of the UI unit tests (`ng test`), on top of what Angular's builder sets.
export default defineConfig({
  test: {
    // A focused case (.only) fails the run instead of quietly skipping the rest.
    allowOnly: false,
  },
});
