// Development and test builds let browser tests read what the editor's canvas charts show
// (mode "test", or VITE_TAVREL_TEST_HOOKS=1); callers check this first, so the production
// bundle drops that code.
export const EDITOR_TEST_HOOKS: boolean = import.meta.env.DEV || import.meta.env.MODE === 'test' || import.meta.env.VITE_TAVREL_TEST_HOOKS === '1';
