/*
 * Drives an OverlayStack through its methods and watches what RvOverlayHost draws for it. The
 * stack is created outside React and handed to the provider, so whoever opens an overlay needs
 * only the stack, not a place inside the provider. The cases follow an overlay through its life:
 * outliving its opener, being dismissed by a tap or closed by its handle, and lying over earlier
 * ones.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text, View } from 'react-native';

import { RvFilledButton } from './buttons';
import { OverlayProvider, OverlayStack, RvOverlayHost, type OverlayHandle } from './overlays';

describe('dialogs and sheets', () => {
  it('stay open when the screen that opened them is replaced, until closed', () => {
    const stack = new OverlayStack();
    const confirmed = jest.fn();

    function OrderScreen() {
      // Opens the dialog once, on mount. This effect runs before those of the host, a later
      // sibling, so the host must also show an overlay that was opened before its own effects ran.
      useEffect(() => {
        stack.showDialog({
          title: 'Give up?',
          body: 'Penalty 2 min',
          actions: (close) => (
            <RvFilledButton
              label="Give up"
              onPress={() => {
                close();
                confirmed();
              }}
            />
          ),
        });
      }, []);
      return <Text>order</Text>;
    }

    const view = render(
      <View>
        <OrderScreen />
        <OverlayProvider stack={stack}>
          <RvOverlayHost />
        </OverlayProvider>
      </View>,
    );
    expect(screen.getByText('Give up?')).toBeOnTheScreen();

    // OrderScreen is unmounted here while the provider keeps its place in the tree. The dialog has
    // to stay, and its button must still work although the screen that made the callback is gone.
    view.rerender(
      <View>
        <Text>shell</Text>
        <OverlayProvider stack={stack}>
          <RvOverlayHost />
        </OverlayProvider>
      </View>,
    );
    expect(screen.getByText('shell')).toBeOnTheScreen();
    expect(screen.getByText('Penalty 2 min')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Give up' }));
    expect(confirmed).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Give up?')).toBeNull();
  });

  it.each(['dialog', 'sheet'] as const)(
    'a tap outside a %s dismisses it and tells the opener; closing it does not',
    (kind) => {
      const stack = new OverlayStack();
      const onDismiss = jest.fn();
      render(
        <OverlayProvider stack={stack}>
          <RvOverlayHost />
        </OverlayProvider>,
      );
      const open = () => {
        // Assigned inside the act callback, which TypeScript does not follow: it still takes the
        // variable for null afterwards, hence the check and the cast on return.
        let handle: OverlayHandle | null = null;
        act(() => {
          handle =
            kind === 'dialog'
              ? stack.showDialog({ title: 'Title', onDismiss })
              : stack.showSheet({ title: 'Sheet', content: () => <Text>Title</Text>, onDismiss });
        });
        if (handle === null) throw new Error('not opened');
        return handle as OverlayHandle;
      };

      open();
      // The option lets the query find the scrim even where it is hidden from accessibility.
      fireEvent.press(screen.getByTestId('rv-scrim', { includeHiddenElements: true }));
      expect(screen.queryByText('Title')).toBeNull();
      expect(onDismiss).toHaveBeenCalledTimes(1);

      const handle = open();
      // The count stays at the 1 left by the tap, so closing by handle does not call onDismiss.
      // The second close finds the overlay already gone and must do nothing.
      act(() => handle.close());
      act(() => handle.close());
      expect(screen.queryByText('Title')).toBeNull();
      expect(onDismiss).toHaveBeenCalledTimes(1);
    },
  );

  it('stacks a later overlay over an earlier one', () => {
    const stack = new OverlayStack();
    render(
      <OverlayProvider stack={stack}>
        <RvOverlayHost />
      </OverlayProvider>,
    );
    act(() => {
      stack.showDialog({ title: 'first' });
      stack.showSheet({ title: 'Sheet', content: () => <Text>second</Text> });
    });
    // Texts come in tree order, and among overlapping siblings React Native draws the later one on
    // top, so a higher index here means lying above.
    const texts = screen.UNSAFE_getAllByType(Text).map((t) => String(t.props.children));
    expect(texts.indexOf('first')).toBeLessThan(texts.indexOf('second'));
    act(() => stack.closeAll());
    expect(screen.queryByText('first')).toBeNull();
  });
});
