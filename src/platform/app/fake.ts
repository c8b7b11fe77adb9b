import type { AppPaths } from "./types";

export class FakeAppPaths implements AppPaths {
  constructor(
    private readonly base = "/tmp/fake-app-data",
    private readonly installed = false,
    private readonly programVersion = "0.1.0",
  ) {}

  appDataBase(): string {
    return this.base;
  }
  isInstalled(): boolean {
    return this.installed;
  }
  version(): string {
    return this.programVersion;
  }
  executablePath(): string {
    return "/usr/bin/fake-program";
  }
  resourcesPath(): string {
    return "/tmp/fake-resources";
  }
}
