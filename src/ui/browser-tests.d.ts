// Types of the component tests that run in real Chromium: the Playwright options of `userEvent`.
/// <reference types="@vitest/browser-playwright" />
