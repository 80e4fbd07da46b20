// SVG imports become a plain named view in tests.
const React = require('react');
const { View } = require('react-native');
function SvgMock(props) {
  return React.createElement(View, { ...props, testID: props.testID });
}
module.exports = SvgMock;
module.exports.default = SvgMock;
