// Every command of the operator's command line, in the order the help lists them. Each group of
// commands lives in a file of its own and is listed here.

import type { Command } from "./frame.ts";
import { MAIL_COMMANDS } from "./mail.ts";

export const COMMANDS: readonly Command[] = [...MAIL_COMMANDS];
