// Run before any worker starts: the browser tests drive the sandbox build of dist/www.
import { sandboxBuild } from "../../scripts/build-kind";

export default function buildCheck(): void {
  sandboxBuild();
}
