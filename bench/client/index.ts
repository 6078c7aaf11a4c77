import type { Children } from "../lib/children.ts";
import type { Report } from "../lib/report.ts";

export async function benchClient(report: Report, _children: Children): Promise<void> {
  report.heading("client", "Client");
  report.skipped("client", "not built yet");
}
