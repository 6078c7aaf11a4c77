import type { Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";

export async function benchService(report: Report, _children: Children): Promise<void> {
  report.heading("service", "Service");
  report.skipped("service", "not built yet");
}
