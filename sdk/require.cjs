// The package is an ES module only; a require() of it ends here with a message that says so.
throw new Error(
  '@zantu/frontend-client is an ES module only: load it with import (import { TerminalClient } from "@zantu/frontend-client"), ' +
    'from a <script type="module">, or through a bundler, not with require().',
);
