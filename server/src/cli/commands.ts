// Every command of the operator's command line, in the order the help lists them. Each group of
// commands lives in a file of its own and is listed here.

import { CATALOGUE_COMMANDS } from "./catalogue.ts";
import type { Command } from "./frame.ts";
import { MAIL_COMMANDS } from "./mail.ts";
import { VENUE_COMMANDS } from "./venue.ts";

export const COMMANDS: readonly Command[] = [...VENUE_COMMANDS, ...CATALOGUE_COMMANDS, ...MAIL_COMMANDS];
