// Destructured namespace members, as some bundles produce them.
export function readSettings(workspace) {
  const { getConfiguration } = workspace;
  const config = getConfiguration("quarn");
  return {
    shellIntegrationDisabled: config.get("terminalShellIntegrationDisabled", false),
    stored: config.has("terminalShellIntegrationDisabled"),
  };
}
