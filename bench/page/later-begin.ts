// The later-start benchmark's first page of a warm run: it goes straight on to the first of the plan.
import { go } from "./later-report.ts";

go();
