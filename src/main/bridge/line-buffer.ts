// Splits the sidecar's output into lines: pieces may end mid-line or hold several lines.

export class LineBuffer {
  private rest = "";

  /** Appends a piece and returns the complete, trimmed, non-empty lines it finished. */
  push(piece: string): string[] {
    this.rest += piece;
    const lines: string[] = [];
    let end = this.rest.indexOf("\n");
    while (end !== -1) {
      // Trimming accepts CRLF endings as well as stray spaces.
      const line = this.rest.slice(0, end).trim();
      this.rest = this.rest.slice(end + 1);
      if (line !== "") lines.push(line);
      end = this.rest.indexOf("\n");
    }
    return lines;
  }

  clear(): void {
    this.rest = "";
  }
}
