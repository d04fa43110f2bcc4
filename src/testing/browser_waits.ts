// Every browser-mode test file: the waits of Testing Library get room for a machine under load.
// Screens load their chunks on first use and the CI machine runs many test files at once, so the
// library's default second is too short there; a wait still ends as soon as its condition holds.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
