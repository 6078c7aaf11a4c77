// A venue signs up on the web (page venue-register): its name and position beside the e-mail
// address and the password twice. The account is confirmed by mail as a guest's is, under the same
// rules and limits; once confirmed, the venue is listed to the guests around it and signs in to
// the console.

import type { ServiceDeps } from "./context.ts";
import { ACCOUNT_MESSAGES, emailProblem, passwordProblem } from "../domain/accounts.ts";
import { venueNameProblem, venuePosition, VENUE_FIELD_MESSAGES } from "../domain/venues.ts";
import { signUp } from "./accounts.ts";
import { Refusal } from "./http.ts";
import type { Answer, ServiceRequest } from "./http.ts";

/** `Venue/register`: `location`, `latlong` ("latitude#longitude"), `email`, `password`, `cpassword`. */
export async function venueRegister(req: ServiceRequest, deps: ServiceDeps): Promise<Answer> {
  const location = (req.text("location") ?? "").trim();
  const email = (req.text("email") ?? "").trim();
  const password = req.text("password") ?? "";
  const latlong = venuePosition(req.text("latlong") ?? "");
  const problems = [
    venueNameProblem(location),
    latlong ? null : VENUE_FIELD_MESSAGES.badPosition,
    emailProblem(email),
    passwordProblem(password),
    password === (req.text("cpassword") ?? "") ? null : ACCOUNT_MESSAGES.passwordsDiffer,
  ].filter((problem): problem is string => problem !== null);
  if (problems.length > 0) throw new Refusal(problems.join("\n"));
  return signUp(deps, { email, username: location, password }, { role: "admin", location, latlong });
}
