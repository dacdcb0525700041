import { memo, useState, type ReactNode } from 'react';
import { remoteUrl } from '../../utilities/remote';
import { FlatSpinner } from '../Input/FlatSpinner';
import './Chart.css';

export type StateExplorerProps = Readonly<{
  /** The chart, shown at the left. */
  children: ReactNode;
  /** Address of the picture: a job-file address or a page address. */
  imageURL?: string;
  /** Name of the pictured item. */
  imageName?: string;
}>;

type Marks = { url?: string; loaded: boolean; failed: boolean };

/** The page address of a picture, or undefined for a job-file address that cannot be read. */
function pictureSource(address: string): string | undefined {
  if (!address.startsWith('remote://')) return address;
  try {
    return remoteUrl(address);
  } catch {
    return undefined;
  }
}

/** A chart beside the picture of the orbital or state that the user points at. */
export const StateExplorer = memo(function StateExplorer({ children, imageURL, imageName }: StateExplorerProps) {
  const [marks, setMarks] = useState<Marks>({ url: imageURL, loaded: false, failed: false });
  const source = imageURL ? pictureSource(imageURL) : undefined;
  // A new address clears both marks: the old picture hides and the indicator shows until the new one settles.
  const current = marks.url === imageURL ? marks : { url: imageURL, loaded: false, failed: false };
  const failed = current.failed || (Boolean(imageURL) && source === undefined);
  const loaded = current.loaded && !failed;

  let panel: ReactNode;
  if (!imageURL) {
    panel = <p className="StateExplorerMessage">Select an image</p>;
  } else {
    panel = (
      <>
        {source !== undefined && !failed && (
          <img
            key={imageURL}
            src={source}
            alt={imageName ?? ''}
            style={loaded ? undefined : { display: 'none' }}
            onLoad={() => setMarks({ url: imageURL, loaded: true, failed: false })}
            onError={() => setMarks({ url: imageURL, loaded: false, failed: true })}
          />
        )}
        {!loaded && !failed && <FlatSpinner />}
        {failed && <p className="StateExplorerMessage">{`${imageName || 'This image'} is not available`}</p>}
        {loaded && imageName ? <p className="StateExplorerName">{imageName}</p> : null}
      </>
    );
  }
  return (
    <div className="StateExplorer">
      <div className="StateExplorerChart">{children}</div>
      <div className="StateExplorerImage">{panel}</div>
    </div>
  );
});
