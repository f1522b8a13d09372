import { useState } from "react";
import "./network_image.css";

interface NetworkImageProps {
  url: string;
  /** Shown while the image loads, and in its place when it cannot be loaded. */
  placeholder: string;
  alt: string;
  className?: string;
}

/** An image from the network over a local placeholder, which stays when the image fails. */
export function NetworkImage({ url, placeholder, alt, className }: NetworkImageProps) {
  // Only the outcome for the address shown counts: a new address loads afresh.
  const [outcome, setOutcome] = useState<{ url: string; loaded: boolean } | undefined>(undefined);
  const loaded = outcome?.url === url ? outcome.loaded : undefined;
  return (
    <span className={`NetworkImage${className ? ` ${className}` : ""}`}>
      {loaded !== true && <img className="NetworkImage-fill" src={placeholder} alt={alt} />}
      {loaded !== false && (
        <img
          key={url}
          className={loaded ? "NetworkImage-fill" : "NetworkImage-pending"}
          src={url}
          alt={loaded ? alt : ""}
          onLoad={() => setOutcome({ url, loaded: true })}
          onError={() => setOutcome({ url, loaded: false })}
        />
      )}
    </span>
  );
}
