import { SvgXml } from 'react-native-svg';

/** A vector image given as SVG text. */
export function SvgImage({ xml, width, height }: { xml: string; width: number; height: number }) {
  return <SvgXml xml={xml} width={width} height={height} />;
}
