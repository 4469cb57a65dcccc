import { SystemBars } from '../SystemBars';

/** For tests. */
export class FakeSystemBars extends SystemBars {
  calls = 0;
  modes: string[] = [];
  async setTransparent(): Promise<void> {
    this.calls += 1;
  }
  async showBothBars(): Promise<void> {
    this.modes.push('bothBars');
  }
  async setEdgeToEdge(): Promise<void> {
    this.modes.push('edgeToEdge');
  }
}
