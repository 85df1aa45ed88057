// A passing run prints its counts and nothing else; a file with a failure is printed in full, with what
// its tests logged.
import { DefaultReporter, type TestModule } from 'vitest/node';

export default class QuietReporter extends DefaultReporter {
  protected override printTestModule(testModule: TestModule): void {
    if (testModule.state() === 'failed') super.printTestModule(testModule);
  }
}
