import type { Services } from '../../services.js'

export async function seedHome(s: Services): Promise<void> {
  void s
}
