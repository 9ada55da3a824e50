/*
 * Mounts the real badge under a small owner component and drives it as the home screen would, by
 * taps and by new `isOn` values. Taps must only reach the callback, since the caption follows the
 * owner. The pop is observed through the scale in the rendered style, with fake timers holding it
 * at its start.
 */
import { act, fireEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { flushPromises } from '../../../testing/fake_clock';
import { renderWithUi } from '../../../testing/ui';
import { AnimatedRxBadge, RX_BADGE_POP_FROM } from './animated_rx_badge';

/** The badge under an owner that the test rebuilds with a new `isOn`. */
async function showBadge(initial: boolean, onTap?: () => void) {
  // Replaced during each render of `Owner`, so it can be called only after the first render.
  let rebuild: (isOn: boolean) => void = () => {};
  function Owner() {
    const [isOn, setIsOn] = useState(initial);
    // React may skip a render when a state is set to the value it already has. The counter changes
    // on each call and forces one, which the unchanged `isOn` cases need.
    const [, setBuilds] = useState(0);
    rebuild = (next) => {
      setIsOn(next);
      setBuilds((n) => n + 1);
    };
    return <AnimatedRxBadge isOn={isOn} onTap={onTap} />;
  }
  const view = await renderWithUi(<Owner />);
  await act(async () => flushPromises());
  return {
    view,
    /** Rebuilds the owner; with `settle`, lets the transition run to its end. */
    rebuild: (isOn: boolean, settle = false) =>
      act(async () => {
        rebuild(isOn);
        // Real time, chosen longer than the 650 ms colour transition, so both animations have
        // ended.
        if (settle) await new Promise((r) => setTimeout(r, 800));
      }),
    tap: () => fireEvent.press(view.getByTestId('rx_badge')),
    /** Unmounts inside act: the running animation stops with the badge. */
    end: () => act(async () => view.unmount()),
    scale: () => StyleSheet.flatten(view.getByTestId('rx_badge.content').props.style).transform?.[0]?.scale,
  };
}

describe('AnimatedRxBadge', () => {
  it('runs onTap once per tap and shows "OFF" until the owner rebuilds it on', async () => {
    const onTap = jest.fn();
    const b = await showBadge(false, onTap);
    await b.tap();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(b.view.getByText('OFF')).toBeTruthy();
    expect(b.view.queryByText('ON')).toBeNull();
    await b.rebuild(true, true);
    expect(b.view.getByText('ON')).toBeTruthy();
    await b.end();
  });

  it('restarts the pop only when isOn changes', async () => {
    const b = await showBadge(false);
    // Frozen time: a restarted pop stays at its start value.
    jest.useFakeTimers();
    try {
      await b.rebuild(false);
      expect(b.scale()).toBe(1);
      await b.rebuild(true);
      expect(b.scale()).toBe(RX_BADGE_POP_FROM);
      // Running the timers out ends the pop at 1, so the next rebuild with the same value would
      // reveal a restart by dropping to 0.95.
      await act(async () => jest.runAllTimers());
      expect(b.scale()).toBe(1);
      await b.rebuild(true);
      expect(b.scale()).toBe(1);
      await b.end();
    } finally {
      // In `finally`, so a failed expectation doesn't leave fake timers to the next test, whose
      // setup waits on promises.
      jest.useRealTimers();
    }
  });

  it('ignores taps without onTap', async () => {
    const b = await showBadge(true);
    await b.tap();
    expect(b.view.getByText('ON')).toBeTruthy();
  });
});
