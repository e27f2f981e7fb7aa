import { defineConfig } from 'vitest/config';

// Suites that launch Chromium of their own: slower, and they need Debian's chromium installed.
// The system suites need Debian's tools: the installer's (dpkg-deb, apt, systemd-analyze,
// cage, unshare as root), and those that check our archives against Info-ZIP's zip and
// unzip. The appliance boots a Debian image in QEMU. Everything else is a unit or
// integration suite that runs on Node alone.
const systemSuites = [
  'test/deploy/**/*.test.ts',
  'test/update/update.test.ts',
  'test/update/zip_reader.test.ts',
  'test/update/package_installer.test.ts',
  'test/demo/demo-server.test.ts',
];
const applianceSuites = ['test/appliance/**/*.test.ts'];
const chromiumSuites = [
  'test/e2e/**/*.test.ts',
  'test/demo/demo-frontend.test.ts',
  'test/demo/fallback-page.test.ts',
  'test/demo/logo.test.ts',
  'test/hub/hub_browser.test.ts',
  'test/sdk/client_fake_terminal.test.ts',
  'test/fake-terminal/fake_serve_browser.test.ts',
];

export default defineConfig({
  test: {
    exclude: ['node_modules/**', 'dist/**'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // End-to-end suites each start their own Chromium; a few at a time keeps a CI machine responsive.
    maxWorkers: 4,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: ['node_modules/**', 'dist/**', ...chromiumSuites, ...systemSuites, ...applianceSuites],
        },
      },
      {
        extends: true,
        test: { name: 'e2e', include: chromiumSuites },
      },
      {
        extends: true,
        test: { name: 'system', include: systemSuites },
      },
      {
        extends: true,
        // One virtual machine per file, booted a few times: minutes, not seconds.
        test: { name: 'appliance', include: applianceSuites, testTimeout: 15 * 60_000, hookTimeout: 20 * 60_000 },
      },
    ],
  },
});
