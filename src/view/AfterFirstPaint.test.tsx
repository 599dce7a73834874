/*
 * Proves the late mount by commit order: layout effects of the child and of a later sibling write
 * to one shared list.
 */
import { render, screen } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { AfterFirstPaint } from './AfterFirstPaint';

test('the children join in the commit after the first one, then stay and follow their props', () => {
  const commits: string[] = [];
  function Child({ label }: { label: string }) {
    // Without a dependency list this runs after each commit of the child, so a changed label is
    // recorded too.
    useLayoutEffect(() => {
      commits.push(`child ${label}`);
    });
    return <Text>{label}</Text>;
  }
  function Sibling() {
    useLayoutEffect(() => {
      commits.push('first commit');
    }, []);
    return null;
  }
  const tree = (label: string) => (
    <>
      <AfterFirstPaint>
        <Child label={label} />
      </AfterFirstPaint>
      <Sibling />
    </>
  );

  // render runs effects and the state update they make before it returns, so both commits are
  // already listed.
  const { rerender } = render(tree('one'));
  // A child drawn in the first render would have committed before its later sibling.
  expect(commits).toEqual(['first commit', 'child one']);
  expect(screen.getByText('one')).toBeTruthy();

  rerender(tree('two'));
  expect(screen.getByText('two')).toBeTruthy();
  // A single new entry shows that the child was updated in place.
  expect(commits).toEqual(['first commit', 'child one', 'child two']);
});
