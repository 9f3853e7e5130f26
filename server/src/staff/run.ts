import type { Services } from '../services.js'
import { parseArgs, UsageError } from './args.js'
import { commands } from './registry.js'

/** Runs one staff command line; answers the exit code. */
export async function runStaff(s: Services, argv: string[], out: (line: string) => void): Promise<number> {
  const args = parseArgs(argv)
  const name = args.words[0]
  const cmd = name ? commands[name] : undefined
  if (!cmd) {
    out('用法：npm run staff -- <命令> [参数]')
    for (const c of Object.values(commands)) out(`  ${c.usage}`)
    return name ? 2 : 0
  }
  try {
    await cmd.run(s, args, out)
    return 0
  } catch (e) {
    if (e instanceof UsageError) {
      out(`${e.message}\n用法：${cmd.usage}`)
      return 2
    }
    out(`失败：${(e as Error).message}`)
    return 1
  }
}
