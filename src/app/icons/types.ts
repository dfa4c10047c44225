export interface IconProps {
  /** Defaults to the symbol's own name. */
  testID?: string;
}

export interface SizedIconProps extends IconProps {
  size?: number;
  color?: string;
}
