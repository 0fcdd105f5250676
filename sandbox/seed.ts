// The sandbox's demo data, one module per thing it seeds; sandbox/db.ts runs the steps in order.
export { seedCatalogue } from "./seed/catalogue.js";
export { seedScratchCards } from "./seed/games.js";
export { DEMO_MEMBERS, type DemoMember, PENDING_MEMBER, seedMembers, seedPendingSignUp } from "./seed/members.js";
export { seedReferenceData } from "./seed/reference.js";
