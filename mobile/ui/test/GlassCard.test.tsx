/*
 * Checks which blur GlassCard requests in two settings: inside a Backdrop, which supplies a view
 * to blur, and alone, where no target exists. The tests read the props given to BlurView, as the
 * test renderer draws no pixels.
 */
import { render, screen } from "@testing-library/react-native";
import { BlurTargetView, BlurView } from "expo-blur";
import { Text } from "react-native";
import { Backdrop } from "../Backdrop";
import { GlassCard } from "../GlassCard";

describe("GlassCard", () => {
  it("blurs the screen backdrop on Android, a view beside the card rather than around it", () => {
    render(
      <Backdrop>
        <GlassCard>
          <Text>Карточка</Text>
        </GlassCard>
      </Backdrop>,
    );
    const blur = screen.UNSAFE_getByType(BlurView);
    expect(blur.props).toMatchObject({ intensity: 28, tint: "dark", blurMethod: "dimezisBlurViewSdk31Plus" });
    const target = screen.UNSAFE_getByType(BlurTargetView);
    expect(blur.props.blurTarget.current).not.toBeNull();
    // The card's BlurView must not sit inside the view it samples, so the target's descendants are
    // searched and none may be found.
    expect(target.findAllByType(BlurView)).toEqual([]);
    expect(screen.getByText("Карточка")).toBeOnTheScreen();
  });

  it("only tints where no backdrop lies beneath, as over the map", () => {
    render(<GlassCard />);
    expect(screen.UNSAFE_getByType(BlurView).props).toMatchObject({ blurMethod: "none", blurTarget: undefined });
  });
});
