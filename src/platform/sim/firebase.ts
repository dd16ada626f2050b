/*
 * Keeps the options of the latest initializeApp call in memory, null before any.
 */
import type { FirebaseCore, FirebaseOptions } from '../ports/services.js';

export class SimFirebase implements FirebaseCore {
  options: FirebaseOptions | null = null;

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.options = options;
  }
}
