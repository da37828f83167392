// Values of the testing API an extension builds: tags, run requests, messages and coverage. The
// desktop shows no test results; these are plain values, and `FileCoverage.fromDetails` counts.
import type { Location, MarkdownString, Position, Range, Uri } from "./types";

export class TestTag {
  id: string;
  constructor(id: string) {
    this.id = id;
  }
}

export class TestRunRequest {
  include: readonly unknown[] | undefined;
  exclude: readonly unknown[] | undefined;
  profile: unknown;
  continuous: boolean | undefined;
  preserveFocus: boolean;

  /** Without `preserveFocus` the user's focus is kept. */
  constructor(include?: readonly unknown[], exclude?: readonly unknown[], profile?: unknown, continuous?: boolean, preserveFocus?: boolean) {
    this.include = include;
    this.exclude = exclude;
    this.profile = profile;
    this.continuous = continuous;
    this.preserveFocus = preserveFocus ?? true;
  }
}

export class TestMessageStackFrame {
  label: string;
  uri: Uri | undefined;
  position: Position | undefined;
  constructor(label: string, uri?: Uri, position?: Position) {
    this.label = label;
    this.uri = uri;
    this.position = position;
  }
}

export class TestMessage {
  /** A message shown as a diff of the expected and the actual output. */
  static diff(message: string | MarkdownString, expected: string, actual: string): TestMessage {
    const result = new TestMessage(message);
    result.expectedOutput = expected;
    result.actualOutput = actual;
    return result;
  }

  message: string | MarkdownString;
  declare expectedOutput?: string;
  declare actualOutput?: string;
  declare location?: Location;
  declare contextValue?: string;
  declare stackTrace?: TestMessageStackFrame[];

  constructor(message: string | MarkdownString) {
    this.message = message;
  }
}

// ---- coverage ---------------------------------------------------------------------------------

export class TestCoverageCount {
  covered: number;
  total: number;
  constructor(covered: number, total: number) {
    this.covered = covered;
    this.total = total;
  }
}

/** A count, or whether it ran at all. */
type Executed = number | boolean;

function wasExecuted(executed: Executed): boolean {
  return typeof executed === "number" ? executed > 0 : executed;
}

export class BranchCoverage {
  executed: Executed;
  location: Position | Range | undefined;
  label: string | undefined;
  constructor(executed: Executed, location?: Position | Range, label?: string) {
    this.executed = executed;
    this.location = location;
    this.label = label;
  }
}

export class StatementCoverage {
  executed: Executed;
  location: Position | Range;
  branches: BranchCoverage[];
  constructor(executed: Executed, location: Position | Range, branches?: BranchCoverage[]) {
    this.executed = executed;
    this.location = location;
    this.branches = branches ?? [];
  }
}

export class DeclarationCoverage {
  name: string;
  executed: Executed;
  location: Position | Range;
  constructor(name: string, executed: Executed, location: Position | Range) {
    this.name = name;
    this.executed = executed;
    this.location = location;
  }
}

export class FileCoverage {
  /**
   * Counts the statements, their branches and the declarations among the details; branch and
   * declaration counts are left out when there are none of them.
   */
  static fromDetails(uri: Uri, details: readonly (StatementCoverage | DeclarationCoverage)[]): FileCoverage {
    const statements = new TestCoverageCount(0, 0);
    const branches = new TestCoverageCount(0, 0);
    const declarations = new TestCoverageCount(0, 0);
    const count = (counter: TestCoverageCount, executed: Executed): void => {
      counter.total += 1;
      if (wasExecuted(executed)) counter.covered += 1;
    };
    for (const detail of details) {
      // A declaration is told from a statement by its name, so that plain objects count too.
      if ("name" in detail && typeof detail.name === "string") {
        count(declarations, detail.executed);
        continue;
      }
      count(statements, detail.executed);
      for (const branch of (detail as StatementCoverage).branches ?? []) count(branches, branch.executed);
    }
    return new FileCoverage(uri, statements, branches.total > 0 ? branches : undefined, declarations.total > 0 ? declarations : undefined);
  }

  uri: Uri;
  statementCoverage: TestCoverageCount;
  branchCoverage: TestCoverageCount | undefined;
  declarationCoverage: TestCoverageCount | undefined;
  includesTests: unknown[] | undefined;

  constructor(uri: Uri, statementCoverage: TestCoverageCount, branchCoverage?: TestCoverageCount, declarationCoverage?: TestCoverageCount, includesTests?: unknown[]) {
    this.uri = uri;
    this.statementCoverage = statementCoverage;
    this.branchCoverage = branchCoverage;
    this.declarationCoverage = declarationCoverage;
    this.includesTests = includesTests;
  }
}
