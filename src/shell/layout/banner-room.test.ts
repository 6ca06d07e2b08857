import { describe, expect, it } from "vitest";
import { bannerFitsButtonRow, bannerTextRoomPx } from "./banner-room";

describe("bannerTextRoomPx", () => {
  it.each([
    // shell, text now, yielding screen now, room
    // A short error and a roomy conversation: room to grow, the text stays as it is.
    [740, 20, 400, 234],
    // A capped error: it takes what the conversation has beyond 185 px.
    [740, 60, 300, 174],
    // The conversation at its quarter already: the text keeps its height, but for a pixel to spare.
    [740, 60, 185, 59],
    // Below its quarter (a tall composer): the text gives some back, never below none.
    [740, 60, 100, 0],
    [740, 60, 160, 34],
  ])("a %s px shell, %s px text, %s px screen: %s px", (shell, text, yielding, room) => {
    expect(bannerTextRoomPx(shell, text, yielding)).toBe(room);
  });

  it.each([
    // shell, text now, yielding screen now, whole text, shade, room
    // Cut by 3 px, less than its 19.5 px shade: cut by the whole shade, so the shade shows.
    [740, 217, 186, 220, 19.5, 200],
    // Cut by more than the shade: the room is what the screen gives.
    [740, 200, 186, 260, 19.5, 200],
    // Whole within its room: no cut, nothing taken.
    [740, 60, 300, 60, 19.5, 174],
  ])(
    "a %s px shell, %s px text, %s px screen, %s px of text and a %s px shade: %s px",
    (shell, text, yielding, content, cue, room) => {
      expect(bannerTextRoomPx(shell, text, yielding, content, cue)).toBe(room);
    },
  );

  it("asks for no change once the screen is at its quarter", () => {
    // Applied once, the room leaves the screen at exactly its share: a second look agrees.
    const shell = 915;
    const room = bannerTextRoomPx(shell, 80, 500);
    const yieldingAfter = 500 - (room - 80);
    expect(yieldingAfter).toBeGreaterThan(shell / 4);
    expect(yieldingAfter).toBeLessThan(shell / 4 + 2);
    expect(bannerTextRoomPx(shell, room, yieldingAfter)).toBe(room);
  });
});

describe("bannerFitsButtonRow", () => {
  it.each([
    // shell, banner, yielding screen, text line, fits
    // 360 × 740 at 200 %: the conversation has room to give.
    [740, 90, 300, 26, true],
    // 412 × 560 at 200 % with the keyboard up: the buttons stay beside the text.
    [560, 90, 120, 26, false],
    // Exactly five lines of room.
    [560, 90, 120, 5, true],
    [800, 100, 230, 26, true],
    [800, 100, 229, 26, false],
  ])(
    "a %s px shell, %s px banner, %s px screen, %s px lines: %s",
    (shell, banner, yielding, line, fits) => {
      expect(bannerFitsButtonRow(shell, banner, yielding, line)).toBe(fits);
    },
  );
});
