import { AppExit } from '../AppExit';

/** For tests: counts exits. */
export class FakeAppExit extends AppExit {
  exits = 0;
  async exit(): Promise<void> {
    this.exits += 1;
  }
}
