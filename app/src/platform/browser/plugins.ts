/**
 * Platform plug-ins are registered before main runs. A registration that throws prints one
 * line with the plug-in's name and the error, and start-up goes on without it.
 */
export interface PluginRegistration {
  readonly name: string;
  readonly register: () => void;
}

export function registerPlugins(
  plugins: readonly PluginRegistration[],
  print: (line: string) => void = (line) => console.error(line),
): string[] {
  const failed: string[] = [];
  for (const p of plugins) {
    try {
      p.register();
    } catch (e) {
      failed.push(p.name);
      print(`${p.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return failed;
}
