// A bare page holding one time wheel at a time, recording every report it makes and every time a column
// comes to rest, so that a test can drive the wheel by touch, wheel and keys and count what it said.
import { type TimeWheel, type TimeWheelOptions, timeWheel } from '../../web/ui/timewheel';

interface WheelPage {
  reports: Array<[number, number]>;
  rests: number;
  touchEnds: number;
  wheel: TimeWheel | null;
  makeWheel(options: TimeWheelOptions, insert?: boolean): void;
  insertWheel(): void;
  offsets(): { hour: number; minute: number };
}

const page = window as unknown as WheelPage;
document.body.style.margin = '0';
document.body.style.fontFamily = 'sans-serif';
const stage = document.createElement('div');
stage.style.padding = '40px';
const outside = document.createElement('button');
outside.id = 'outside';
outside.textContent = '别处';
document.body.append(stage, outside);

page.reports = [];
page.rests = 0;
page.touchEnds = 0;
page.wheel = null;
document.addEventListener('touchend', () => {
  page.touchEnds += 1;
});
page.makeWheel = (options, insert = true) => {
  page.reports = [];
  page.rests = 0;
  page.wheel = timeWheel({
    ...options,
    roles: { hour: { role: 'al-hour' }, minute: { role: 'al-minute' } },
    onChange: (h, m) => page.reports.push([h, m]),
  });
  for (const col of [page.wheel.hourCol, page.wheel.minCol])
    col.addEventListener('scrollend', () => {
      page.rests += 1;
    });
  stage.replaceChildren();
  if (insert) stage.append(page.wheel.el);
};
page.insertWheel = () => {
  if (page.wheel) stage.replaceChildren(page.wheel.el);
};
page.offsets = () => ({
  hour: page.wheel?.hourCol.scrollTop ?? -1,
  minute: page.wheel?.minCol.scrollTop ?? -1,
});
document.body.dataset.ready = 'yes';
