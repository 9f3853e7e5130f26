import type { Services } from '../../services.js'

export async function seedMessages(s: Services): Promise<void> {
  void s
}
