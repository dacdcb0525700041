import { render } from '@testing-library/react';
import { BorderedBox } from './BorderedBox';
import { droppedFiles, type DroppedFile } from '../../utilities/drop';
import { recursiveOffsetTop, recursiveOffsetLeft } from '../../utilities/dom';

describe('BorderedBox file drops', () => {
  it('hands the drop event to its owner, whose files can be read in drop order', async () => {
    let files: DroppedFile[] = [];
    const { container } = render(
      <BorderedBox title="Input coordinates" onDragOver={(event) => event.preventDefault()} onDrop={(event) => (files = droppedFiles(event.dataTransfer))}>
        drop here
      </BorderedBox>,
    );
    const transfer = new DataTransfer();
    transfer.items.add(new File(['3\nwater\nO 0 0 0'], 'water.xyz'));
    transfer.items.add(new File([new Uint8Array([1, 2, 3])], 'b.qv'));
    container.querySelector('.BorderedBox')!.dispatchEvent(new DragEvent('drop', { bubbles: true, dataTransfer: transfer }));
    expect(files.map((file) => file.name)).toEqual(['water.xyz', 'b.qv']);
    expect(new TextDecoder().decode(await files[0].read())).toBe('3\nwater\nO 0 0 0');
    expect([...(await files[1].read())]).toEqual([1, 2, 3]);
    expect(droppedFiles(null)).toEqual([]);
  });
});

describe('recursiveOffsetTop', () => {
  it('adds the offsets of every positioned level up to the container bearing the class', () => {
    const { getByTestId } = render(
      <div style={{ position: 'relative', paddingTop: 7 }}>
        <div className="component" style={{ position: 'relative', top: 0, paddingTop: 11, paddingLeft: 5 }}>
          <div style={{ height: 30 }} />
          <div style={{ position: 'relative', paddingTop: 13, marginLeft: 4 }}>
            <div style={{ height: 17 }} />
            <span data-testid="target" style={{ display: 'block', marginLeft: 3 }}>
              here
            </span>
          </div>
        </div>
      </div>,
    );
    const target = getByTestId('target');
    expect(recursiveOffsetTop(target, 'component')).toBe(11 + 30 + 13 + 17);
    expect(recursiveOffsetLeft(target, 'component')).toBe(5 + 4 + 3);
  });
});
