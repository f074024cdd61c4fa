// Tests only: lets a test file read every file frame by frame, as a damaged one is, instead of in one pass.
// A test file mocks the frame module with it:
//   jest.mock('./frame', () => jest.requireActual('./one_pass_toggle').frameWithOnePassToggle());

let onePass = true;

export function setOnePass(on: boolean) {
  onePass = on;
}

/** The frame module, with an indexer that can never tell (and so leaves every file to the walk) while one pass is off. */
export function frameWithOnePassToggle() {
  const frame = jest.requireActual('./frame');
  const walkOnly = { advance: () => undefined, finish: () => undefined };
  return { __esModule: true, ...frame, newFrameIndexer: () => (onePass ? frame.newFrameIndexer() : walkOnly) };
}

/** `describe` run once with every file walked frame by frame and once in one pass; one pass stays the default. */
export function describeBothReadings(title: string, body: (onePass: boolean) => void) {
  describe.each([
    ['frame by frame', false],
    ['in one pass', true],
  ])(`${title}, %s`, (_, on) => {
    beforeEach(() => setOnePass(on));
    afterEach(() => setOnePass(true));
    body(on);
  });
}
