// A vitest reporter that ends the run with one line per failed test (file, name, first line of
// the error), so a long run's failures can be read at a glance.
export default class FailuresReporter {
  onTestRunEnd(testModules, unhandledErrors) {
    const lines = [];
    for (const module of testModules) {
      for (const test of module.children.allTests("failed")) {
        const error = test.result().errors?.[0]?.message?.split("\n")[0] ?? "";
        lines.push(`FAILED ${module.relativeModuleId} > ${test.fullName}: ${error}`);
      }
      for (const holder of [module, ...module.children.allSuites()]) {
        const name = holder === module ? "" : ` > ${holder.fullName}`;
        for (const error of holder.errors()) {
          lines.push(`FAILED ${module.relativeModuleId}${name}: ${error.message?.split("\n")[0] ?? ""}`);
        }
      }
    }
    for (const error of unhandledErrors) lines.push(`UNHANDLED ${error.message?.split("\n")[0] ?? ""}`);
    console.log(lines.length ? `\n${lines.join("\n")}` : "\nno failures");
  }
}
